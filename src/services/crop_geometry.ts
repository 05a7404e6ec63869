// The crop page's corner checks are the pipeline's own: screens reach them here, as they may import no pipeline value.
export { isConvexQuad } from '../pipeline/geometry/quad';
