/** The shared components every screen is built from. */
export { Presentation, type PresentationKind, type PresentationProps } from './Presentation.tsx';
export { Choice, type ChoiceOption, type ChoiceProps } from './Choice.tsx';
export { FilterChips, type FilterChipsProps } from './FilterChips.tsx';
export { FeaturePage, type PageContribution } from './FeaturePage.tsx';
export { useContributions, useRegistryVersion } from './useContributions.ts';
export { SlotActionButtons, type SlotAction } from './SlotActionButtons.tsx';
export { MenuActions, type MenuAction } from './MenuActions.tsx';
export { ReaderStatusButtons, READER_STATUS_CHANGED, type ReaderStatus } from './ReaderStatusButtons.tsx';
export { Icon, type IconProps } from './Icon.tsx';
export { iconPaths, isIconName, type IconName } from './icons.ts';
export { lockBodyScroll, releaseBodyScroll } from './scroll-lock.ts';
