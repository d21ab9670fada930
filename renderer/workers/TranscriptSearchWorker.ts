// Background keyword count over a transcript: one answer per message, no state kept between them.
import { searchTranscript, type SearchRequest } from './transcriptSearch';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SearchRequest>) => void) | null;
  postMessage: (message: unknown) => void;
};
scope.onmessage = (e) => scope.postMessage(searchTranscript(e.data));
