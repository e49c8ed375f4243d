/** Document-level refusals of the feed and OPML readers. */
type FeedErrorCode =
  'EMPTY' | 'TOO_LARGE' | 'DOCTYPE' | 'MALFORMED_XML' | 'NOT_A_FEED' | 'UNSUPPORTED_XML';

export class FeedError extends Error {
  constructor(
    readonly code: FeedErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FeedError';
  }
}
