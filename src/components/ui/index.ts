/** The shared components every screen is built from. */
export { Presentation } from './Presentation.tsx';
export { Choice, type ChoiceOption } from './Choice.tsx';
export { FilterChips } from './FilterChips.tsx';
export { FeaturePage, type PageContribution } from './FeaturePage.tsx';
export { useContributions, useRegistryVersion } from './useContributions.ts';
export { SlotActionButtons } from './SlotActionButtons.tsx';
export { MenuActions } from './MenuActions.tsx';
export { ReaderStatusButtons } from './ReaderStatusButtons.tsx';
export { Icon } from './Icon.tsx';
export { type IconName } from './icons.ts';
