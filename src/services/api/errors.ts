/** The server answered outside 2xx; `message` is ready to show as it is. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A sealed upload whose answer does not confirm that the file stayed sealed. */
export class SealedUploadIgnored extends Error {
  constructor() {
    super('the server did not keep the file sealed');
    this.name = 'SealedUploadIgnored';
  }

  override toString(): string {
    return this.message;
  }
}
