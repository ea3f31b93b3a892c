/*
 * Offers sharing through three channels at activation: a lazily loaded card view, a share client
 * built over the shared storage facade, and one contribution per built-in template. The
 * declaration at the end types the view key with the card's own props.
 */
import type { ComponentType } from 'react';
import type { PluginDefinition } from '../core/registry.ts';
import { SHARE_SERVICE, SHARE_VIEW } from '../contracts/services.ts';
import { lazyView } from '../components/lazyView.tsx';
import type { ShareCardProps } from '../components/share/ShareCard.tsx';
import { officialShareTemplates } from '../features/share/card-style.ts';
import { sharesClient } from '../features/share/shares-client.ts';
import { storage } from '../storage/facade.ts';


export const ShareCardView = lazyView<ShareCardProps>(() => import('../components/share/ShareCard.tsx').then((module) => module.ShareCard));

/** Share cards `ui.share`, the share client `share` and the built-in card templates. */
export const shareDefinition: PluginDefinition = {
  id: 'official.share',
  name: '分享',
  version: '0.9.2',
  description: '卡片与公开链接',
  dependencies: ['official.storage'],
  activate(scope) {
    scope.provide(SHARE_VIEW, ShareCardView);
    scope.provide(SHARE_SERVICE, sharesClient(storage));
    // Each template is its own contribution, made in array order, so adding one to
    // officialShareTemplates needs no change here.
    for (const template of officialShareTemplates) scope.contribute('share.templates', template);
  },
};

declare module '../contracts/services.ts' {
  interface Services {
    [SHARE_VIEW]: ComponentType<ShareCardProps>;
  }
}
