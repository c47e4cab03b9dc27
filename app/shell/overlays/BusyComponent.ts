export class BusyComponent {
  BusyIsVisible = false;
  message = '';

  command(text: string): void {
    const record = JSON.parse(text) as { action?: string; message?: string };
    this.message = record.message ?? '';
    this.BusyIsVisible = record.action === 'display';
  }
}
