import VelmorIcon, { type IconName } from '@/ui/icons';
import type { IconComponent, IconProps } from '@/ui/kit';
import { type CareType, careTypes } from './careTypes';


/** Care icons are drawn in this colour on the type's own colour, in both appearances. */
export const CARE_ICON_COLOR = '#1A4A48';

const glyphs: Record<CareType, IconName> = {
  formula: 'baby-bottle-outline',
  bottle_breast: 'baby-bottle-outline',
  pump: 'baby-bottle-outline',
  breast: 'heart-outline',
  sleep: 'weather-night',
  diaper: 'water-outline',
  water: 'cup-water',
  solid: 'bowl-mix-outline',
  supplement: 'pill',
  medicine: 'pill',
  bath: 'bathtub-outline',
  play: 'toy-brick-outline',
  swim: 'waves',
  temperature: 'thermometer',
  discomfort: 'emoticon-frown-outline',
  other: 'star-outline',
};

function careIcon(glyph: IconName): IconComponent {
  function CareIcon({ size = 20, color = CARE_ICON_COLOR }: IconProps) {
    // Decorative: the row or tile around it carries the type's name.
    return (
      <VelmorIcon
        name={glyph}
        size={size}
        color={color}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
    );
  }
  return CareIcon;
}

/** Each type's line icon; callers choose its size and colour. */
export const careIcons = Object.fromEntries(careTypes.map((t) => [t, careIcon(glyphs[t])])) as Record<
  CareType,
  IconComponent
>;
