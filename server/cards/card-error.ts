/** A card the service cannot render: its message is shown in an error card, with the HTTP status. */
export class CardError extends Error {
  readonly httpStatus: number;

  constructor(message: string, httpStatus = 400) {
    super(message);
    this.name = 'CardError';
    this.httpStatus = httpStatus;
  }
}
