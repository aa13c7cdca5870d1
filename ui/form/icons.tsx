/*
 * Builds the form kit's icons from one factory: each gets its shapes once, when the module loads,
 * and the returned component wraps them in an SVG that sets size, colour and stroke.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import type { IconProps } from '@/ui/kit';

// Line icons of the form kit, drawn on a 24-unit grid.
function line(paths: React.ReactNode) {
  return function Icon({ size = 22, color = 'currentColor', strokeWidth = 2 }: IconProps) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round">
        {paths}
      </Svg>
    );
  };
}

export const ChevronLeft = line(<Path d="M15 18l-6-6 6-6" />);
export const ChevronRight = line(<Path d="M9 18l6-6-6-6" />);
export const CloseIcon = line(<Path d="M18 6L6 18M6 6l12 12" />);
export const CalendarIcon = line(
  <>
    <Rect x={3} y={5} width={18} height={16} rx={2} />
    <Path d="M16 3v4M8 3v4M3 10h18" />
  </>,
);
export const ClockIcon = line(
  <>
    <Circle cx={12} cy={12} r={9} />
    <Path d="M12 7v5l3 2" />
  </>,
);
/**
 * The shapes have no fill. At the default stroke width of 2, the outline covers the whole inside
 * of a circle of radius 1, so it looks like a solid dot.
 */
export const EllipsisIcon = line(
  <>
    <Circle cx={5} cy={12} r={1} />
    <Circle cx={12} cy={12} r={1} />
    <Circle cx={19} cy={12} r={1} />
  </>,
);
