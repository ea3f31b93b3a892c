import { AI_SETTINGS_VIEW, WEB_SEARCH_SETTINGS_VIEW } from '../../contracts/services.ts';
import { ServiceView } from '../ServiceView.tsx';
import { Icon } from '../ui/index.ts';

export type AssistantScreen = 'ai-settings' | 'web-search-settings';

export interface AssistantSetupProps {
  screen: AssistantScreen;
  profileId: string;
  onBack(): void;
  /** The AI settings have a usable profile. */
  onProfileReady(id: string): void;
  /** Web search is set up. */
  onSearchReady(): void;
}

/** The AI or web-search settings, shown in place of the conversation. */
export function AssistantSetup({ screen, profileId, onBack, onProfileReady, onSearchReady }: AssistantSetupProps) {
  return (
    <div className="reading-assistant vesk assistant-setup">
      <button type="button" className="text-button assistant-setup-back" onClick={onBack}>
        <Icon name="back" size={17} /> 返回Vesk
      </button>
      {screen === 'ai-settings' ? (
        <ServiceView service={AI_SETTINGS_VIEW} initialProfileId={profileId || undefined} onReady={(id: string) => onProfileReady(id)} />
      ) : (
        <ServiceView service={WEB_SEARCH_SETTINGS_VIEW} expanded onReady={onSearchReady} />
      )}
    </div>
  );
}
