/** Where a dialog slides in from; the index order is fixed. */
export enum EntryAnimation {
  center = 0,
  left = 1,
  right = 2,
  top = 3,
  bottom = 4,
  topLeft = 5,
  topRight = 6,
  bottomLeft = 7,
  bottomRight = 8,
}

/**
 * Start of the slide as fractions of the dialog layer's width and height (negative x is left,
 * negative y is up). `center` does not slide, it only fades.
 */
export function entryAnimationOffset(entry: EntryAnimation): { x: number; y: number } {
  switch (entry) {
    case EntryAnimation.center:
      return { x: 0, y: 0 };
    case EntryAnimation.left:
      return { x: -1, y: 0 };
    case EntryAnimation.right:
      return { x: 1, y: 0 };
    case EntryAnimation.top:
      return { x: 0, y: -1 };
    case EntryAnimation.bottom:
      return { x: 0, y: 1 };
    case EntryAnimation.topLeft:
      return { x: -1, y: -1 };
    case EntryAnimation.topRight:
      return { x: 1, y: -1 };
    case EntryAnimation.bottomLeft:
      return { x: -1, y: 1 };
    case EntryAnimation.bottomRight:
      return { x: 1, y: 1 };
  }
}
