/*
 * Shows the registration switch and the invitation list on the administrator's screen. The list is
 * fetched by an effect that runs again when `reloads` changes, and only that effect fills
 * `invites`; creating or revoking leaves the local list untouched. The switch, creation and
 * revocation go through the shared `change`, whose null result stands for failure. The link of a
 * new invitation lives only in this component's state, so it is gone once the section unmounts.
 */
import { useEffect, useState } from 'react';
import type { AdminInvite } from '../../contracts/admin.ts';
import { service } from '../../storage/service.ts';
import { Icon } from '../ui/Icon.tsx';
import type { SectionProps } from './admin-context.ts';
import { formatTime } from './admin-format.ts';

/**
 * A used invitation stays "已使用" even after its expiry, because that test comes first. The expiry
 * moment itself counts as expired: with `expiresAt` 1000, a `now` of 999 gives "待使用" and 1000
 * gives "已过期".
 */
function inviteState(invite: AdminInvite, now: number): string {
  if (invite.used) return '已使用';
  return invite.expiresAt <= now ? '已过期' : '待使用';
}

export function InvitesSection({ overview, overviewLoading, busy, reloads, change, fail }: SectionProps) {
  const [invites, setInvites] = useState<AdminInvite[]>([]);
  const [link, setLink] = useState('');
  // The switch's state while its change is on the way; the overview's otherwise.
  const [shownOpen, setShownOpen] = useState<boolean | null>(null);

  useEffect(() => {
    // The cleanup clears this flag, so an answer or error from an earlier run, or one arriving
    // after unmounting, is ignored and can't overwrite a newer list.
    let current = true;
    service.adminInvites().then(
      (answer) => current && setInvites(answer.invites),
      (error: unknown) => current && fail(error),
    );
    return () => {
      current = false;
    };
  }, [reloads, fail]);

  // `??` passes over null and undefined only, so a shown `false` wins over an overview that still
  // says `true`. With neither present the switch reads as off.
  const open = shownOpen ?? overview?.registrationOpen ?? false;
  const toggle = async (next: boolean) => {
    if (!overview) return;
    // Kept before the optimistic update, so that a failed change can put the switch back where it
    // stood.
    const before = open;
    setShownOpen(next);
    if (!(await change(() => service.adminSetRegistration(next), '注册设置已保存'))) setShownOpen(before);
  };
  const create = async () => {
    const done = await change(() => service.adminCreateInvite(), '邀请已创建');
    // Reached only on success; after a failed creation, an earlier link stays on display.
    if (done) setLink(`${window.location.origin}/?invite=${done.value.invite}`);
  };
  const revoke = async (invite: AdminInvite) => {
    if (!window.confirm('撤销这份邀请？')) return;
    await change(() => service.adminRevokeInvite(invite.id), '邀请已撤销');
  };

  // Read once per render, so that all rows are judged against the same moment.
  const now = Date.now();
  return (
    <section className="admin-section">
      <h3>注册</h3>
      <div className="admin-card admin-line">
        <span>
          允许自行注册
          <span className="admin-muted admin-block">{open ? '任何人均可注册' : '注册需要邀请'}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="admin-switch"
          aria-label="允许自行注册"
          checked={open}
          disabled={busy || overviewLoading || !overview}
          onChange={(event) => void toggle(event.target.checked)}
        />
      </div>

      <div className="admin-heading">
        <h3>邀请</h3>
        <button type="button" className="admin-button primary" disabled={busy} onClick={() => void create()}>创建邀请</button>
      </div>
      {link ? (
        <div className="admin-card admin-form">
          <label className="admin-field">
            <span>邀请链接</span>
            <input className="admin-input" readOnly value={link} onFocus={(event) => event.currentTarget.select()} />
          </label>
          <p className="admin-muted">7 天有效，可使用一次；链接仅在本次显示。</p>
        </div>
      ) : null}
      {invites.length === 0 ? (
        <p className="admin-empty">暂无邀请</p>
      ) : (
        <ul className="admin-list">
          {invites.map((invite) => {
            // This label also decides below whether the revoke button appears, so the text in
            // `inviteState` and the comparison must change together.
            const state = inviteState(invite, now);
            return (
              <li key={invite.id} className="admin-row static">
                <Icon name={invite.used ? 'check' : 'share'} size={18} />
                <span className="admin-row-text">
                  <span className="admin-row-title">{state}</span>
                  <span className="admin-muted">{`${formatTime(invite.expiresAt)} 到期`}</span>
                </span>
                {state === '待使用' ? (
                  <button type="button" className="admin-button" disabled={busy} onClick={() => void revoke(invite)}>撤销</button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
