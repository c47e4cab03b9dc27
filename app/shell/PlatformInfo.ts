export class PlatformInfo {
  constructor(
    private readonly userAgent: string = typeof navigator !== 'undefined'
      ? navigator.userAgent
      : '',
  ) {}

  isIOS(): boolean {
    return /iP(ad|hone|od)/.test(this.userAgent);
  }

  isIPad(): boolean {
    return this.userAgent.includes('iPad');
  }

  isAndroid(): boolean {
    return this.userAgent.includes('Android');
  }

  isWeb(): boolean {
    return !this.isIOS() && !this.isAndroid();
  }
}
