/** An error of the dataset client itself (not of the cloud), told apart by `code`. */
export class DatasetError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = code;
  }
}
