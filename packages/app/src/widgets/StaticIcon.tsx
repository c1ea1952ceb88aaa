import { memo, type CSSProperties } from 'react';
import type { LucideIcon } from 'lucide-react';

/**
 * A lucide icon built again only when its picture, size or style changes. Building one costs a
 * slow phone about a millisecond, so a field or a status line that redraws (a focus change, each
 * key) should not rebuild the icons beside it. Pass a `style` that keeps its identity.
 */
export const StaticIcon = memo(function StaticIcon({
  icon: Icon,
  size,
  style,
}: {
  icon: LucideIcon;
  size: number;
  style?: CSSProperties;
}) {
  return <Icon aria-hidden size={size} style={style} />;
});
