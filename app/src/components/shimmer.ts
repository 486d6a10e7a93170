/** The skeleton's shimmer runs on the document's clock, so that the app's skeleton continues it. */
export function alignShimmer(root: ParentNode): void {
  for (const node of Array.from(root.querySelectorAll('.skeleton-picture, .skeleton-lines span'))) {
    for (const animation of node.getAnimations()) animation.startTime = 0;
  }
}
