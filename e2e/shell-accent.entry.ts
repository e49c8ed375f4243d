/** Exposes the artwork accent extraction to the browser test that drives it. */
import { extractArtworkAccent } from '../src/app/ui/artwork-accent';

(window as unknown as { extractArtworkAccent: typeof extractArtworkAccent }).extractArtworkAccent =
  extractArtworkAccent;
