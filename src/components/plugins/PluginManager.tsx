/*
 * Shows the installed plugins and the catalog, and leads each install, update or restore through a
 * review before it is stored. Packages come from a picked file, a release download or this site;
 * all of them pass through openReview, which parses the package and fills the review state, and
 * confirm then saves the reviewed record. Button actions go through run, which sets the busy flag
 * and turns a thrown error into the alert at the top. After each write the installed list is read
 * again from the store, so the store and not the component state is the source of truth. Registry
 * events add what happens at run time: failures, readiness and which services are up.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { pageConfig } from '../../config.ts';
import { isSoundBook } from '../../contracts/record-shape.ts';
import type { Book } from '../../contracts/data.ts';
import { activePluginService } from '../../contracts/services.ts';
import { DEFAULT_RELEASE_HOSTS, type CatalogEntry, type InstalledPlugin, type PluginSource, type ReleaseInfo } from '../../contracts/plugin.ts';
import { base64Bytes } from '../../core/data-url.ts';
import { buildPluginArchive } from '../../core/plugin-package.ts';
import { githubRepository } from '../../core/plugin-releases.ts';
import { releaseClient } from '../../features/plugin-manager/plugin-releases.ts';
import {
  catalogEntries, checkCandidate, dependencyLine, missingDependencies, offersUpdate, readPluginPackage, reviewedRecord, rolledBack,
  shownDescription, sitePackage, type Candidate, type MissingDependency,
} from '../../features/plugin-manager/plugin-review.ts';
import { PLUGIN_FAILED_EVENT, PLUGIN_READY_EVENT } from '../../plugins/host/PluginFrame.tsx';
import { LEGACY_OPEN_EVENT } from '../../plugins/host/PluginControllers.tsx';
import { REGISTRY_CHANGED } from '../../core/registry.ts';
import * as store from '../../storage/facade.ts';
import { useRegistry } from '../../registry-context.ts';
import { PLUGIN_VIEWS_SLOT } from '../reader/chrome/usePluginViews.ts';
import { Icon } from '../ui/index.ts';
import { PluginReview, type ReviewState } from './PluginReview.tsx';
import './plugin-manager.css';
import { messageOr } from '../../core/error-message.ts';
import { on } from '../../page-events.ts';

/**
 * While active is false the section is rendered but hidden, so its state survives a switch to
 * another page as long as the parent keeps it mounted.
 */
export interface PluginManagerProps {
  active: boolean;
  onToast(text: string): void;
}

type Tab = 'installed' | 'market';

/**
 * A target is present when the release is an update for an installed plugin. It changes the
 * button's label, and its id becomes the one the downloaded package is checked against.
 */
interface ReleasePanel {
  release: ReleaseInfo;
  target?: InstalledPlugin;
}

/**
 * Applies to a refresh on request; the first load of the catalog has no time limit of its own.
 */
const CATALOG_TIMEOUT_MS = 12_000;
/**
 * The one plugin whose package path is known here, so it can be restored even when the catalog has
 * not loaded or does not list it.
 */
const CLIPPINGS_ID = 'community.clippings';
const CLIPPINGS_PACKAGE = '/plugins/clippings.zip';
const REINSTALL = '请重新导入这个插件的安装包';
const UNAVAILABLE = '安装包暂时不可用';

async function sitePackageFile(path: string): Promise<File> {
  const response = await fetch(path);
  // fetch resolves for HTTP errors too, so without this check an error page would be handed on as
  // if it were a zip.
  if (!response.ok) throw new Error(UNAVAILABLE);
  return new File([await response.arrayBuffer()], 'plugin.zip', { type: 'application/zip' });
}

/**
 * The asset name 'bundled' marks a package served by this site. Restoring and checking for updates
 * both read it later to choose the catalog path over a release lookup, so the three places must
 * agree on the word.
 */
function bundledSource(entry: CatalogEntry): PluginSource {
  return { repository: entry.repository, tag: entry.version ?? '', assetName: 'bundled' };
}

/** The plugins page: installed plugins with their reviews, updates and rollback; installs from a file, a release or the catalog. */
export function PluginManager({ active, onToast }: PluginManagerProps) {
  const registry = useRegistry();
  // One client for the life of the component, instead of a new one per render.
  const releases = useMemo(() => releaseClient(store.storage), []);
  const [installed, setInstalled] = useState<InstalledPlugin[]>([]);
  const [catalog, setCatalog] = useState<CatalogEntry[]>([]);
  const [tab, setTab] = useState<Tab>('installed');
  const [review, setReview] = useState<ReviewState | null>(null);
  const [panel, setPanel] = useState<ReleasePanel | null>(null);
  const [repository, setRepository] = useState('');
  // Messages by plugin id. An entry appears when a plugin's controller fails and goes when that
  // plugin reports ready; while it is there the card shows it and cannot be opened.
  const [failures, setFailures] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [alert, setAlert] = useState('');
  const [books, setBooks] = useState<Book[]>([]);
  // The registry changes outside React state, but the cards read running services from it while
  // rendering. Counting up forces that render.
  const [, redraw] = useState(0);
  const fileInput = useRef<HTMLInputElement>(null);
  const catalogLoaded = useRef(false);
  // Holds the newest callback, so actions still running after a render call the current one.
  const toast = useRef(onToast);
  toast.current = onToast;

  const reload = useCallback(async () => setInstalled(await store.plugins()), []);

  useEffect(() => {
    // Only the first load reports an error. Later reloads set off by the plugins event fail
    // quietly and leave the list as it was.
    void reload().catch((error: unknown) => setAlert(messageOr(error, String(error))));
    const changed = () => void reload().catch(() => undefined);
    const offPlugins = on('lirn:plugins', changed);
    const offFailed = registry.on(PLUGIN_FAILED_EVENT, (data) => {
      // Event data is untyped, so each field is checked before use; a message that is not a string
      // drops the whole event.
      const { id, message: text, controller } = (data ?? {}) as { id?: unknown; message?: unknown; controller?: unknown };
      if (typeof text !== 'string') return;
      setAlert(text);
      // A failure that does not come from a controller shows in the alert alone and does not block
      // the card.
      if (controller === true && typeof id === 'string') setFailures((current) => ({ ...current, [id]: text }));
    });
    const offReady = registry.on(PLUGIN_READY_EVENT, (data) => {
      const id = (data as InstalledPlugin | undefined)?.manifest?.id;
      // Copies the map without this id; the other plugins keep their messages.
      if (typeof id === 'string') setFailures(({ [id]: _, ...rest }) => rest);
    });
    const offChanged = registry.on(REGISTRY_CHANGED, () => redraw((count) => count + 1));
    return () => {
      offPlugins();
      offFailed();
      offReady();
      offChanged();
    };
  }, [registry, reload]);

  useEffect(() => {
    if (!active || catalogLoaded.current) return;
    // Set before the request, so leaving and coming back while it is running does not start a
    // second one. It stays set if the request fails.
    catalogLoaded.current = true;
    fetch('/plugin-catalog.json')
      .then((response) => (response.ok ? response.json() : undefined))
      .then((raw: unknown) => {
        const entries = catalogEntries(raw);
        // An unusable answer leaves the catalog as it is, here without a message; refreshCatalog
        // reports the same case as an error.
        if (entries) setCatalog(entries);
      })
      .catch(() => undefined);
  }, [active]);

  // Clears the old alert before it starts, so a message seen afterwards belongs to this action or
  // to a later event. The flag is lowered in finally, or a failed action would leave the buttons
  // that depend on it disabled.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setAlert('');
    try {
      await action();
    } catch (error) {
      setAlert(messageOr(error, String(error)));
    } finally {
      setBusy(false);
    }
  };

  const openReview = async (file: Blob, source: PluginSource | undefined, expectedId: string | undefined, notes?: string) => {
    // Compares against the plugins in the store at this moment rather than the installed state,
    // which may lag behind.
    const candidate: Candidate = await readPluginPackage(file, await store.plugins());
    // The result is not used, so a refusal has to come as a throw. That skips the lines below, and
    // whatever panel or review was open stays.
    checkCandidate(candidate, source, expectedId);
    // Read anew for each review, because they are the books offered there. Hidden books and
    // records that are not sound are left out.
    setBooks((await store.getEntities()).filter((entity): entity is Book => entity.type === 'book' && isSoundBook(entity) && !(entity as Book).hidden));
    setPanel(null);
    setAlert('');
    setReview({ candidate, ...(source ? { source } : {}), ...(notes ? { notes } : {}) });
  };

  // Without a target whatever release is found opens the panel; with one, the release must count
  // as an update to the installed version, otherwise a toast ends the check. The normalised name
  // goes back into the input, so the user sees which repository was looked up.
  const lookupRelease = async (text: string, target?: InstalledPlugin) => {
    const normalised = githubRepository(text);
    setRepository(normalised);
    setReview(null);
    const release = await releases.lookup(normalised);
    if (target && !offersUpdate(release.version, target.manifest.version)) {
      setPanel(null);
      toast.current('已是最新版本');
      return;
    }
    setPanel({ release, ...(target ? { target } : {}) });
  };

  const reviewRelease = async ({ release, target }: ReleasePanel) => {
    // The package is downloaded only now; looking up a release fetches its details alone.
    const file = await releases.download(release);
    // Goes into the installed record, where the repository and tag allow the same release to be
    // fetched again later. The digest key is left out when the asset has none.
    const source: PluginSource = { repository: release.repository, tag: release.tag, assetName: release.asset.name, ...(release.asset.digest ? { digest: release.asset.digest } : {}) };
    await openReview(file, source, target?.manifest.id, release.notes);
  };

  const installEntry = async (entry: CatalogEntry) => {
    // Nothing is installed on this path yet: it opens the release panel, and the download waits
    // for the user's next click.
    if (entry.bundled === undefined) return lookupRelease(entry.repository);
    const path = sitePackage(entry);
    if (!path) throw new Error('精选安装包地址无效');
    await openReview(await sitePackageFile(path), bundledSource(entry), entry.id);
  };

  // Gets back the package that belongs to a record and opens it for review. Sources are tried from
  // nearest to farthest: the stored archive, an archive rebuilt from the stored code, this site,
  // then the recorded release. Besides pending plugins it serves the permissions button of
  // installed ones, which need the same package to be reviewed again.
  const restorePendingPlugin = async (record: InstalledPlugin) => {
    let file: Blob;
    const id = record.manifest.id;
    if (record.archive) {
      file = new Blob([base64Bytes(record.archive) as Uint8Array<ArrayBuffer>]);
    } else if (record.code) {
      file = new Blob([base64Bytes(buildPluginArchive(record)) as Uint8Array<ArrayBuffer>]);
    } else if (record.source?.assetName === 'bundled') {
      // An entry without a usable site path is skipped, so the fallback for the clippings package
      // also covers a catalog that lists it without one.
      const entry = catalog.find((item) => item.id === id && sitePackage(item));
      const path = sitePackage(entry) ?? (id === CLIPPINGS_ID ? CLIPPINGS_PACKAGE : undefined);
      if (!path) throw new Error(REINSTALL);
      file = await sitePackageFile(path);
    } else if (record.source) {
      // Passing the recorded tag asks for the release the record came from, where lookupRelease
      // names no tag.
      const release = await releases.lookup(record.source.repository, record.source.tag);
      file = await releases.download(release);
    } else {
      throw new Error(REINSTALL);
    }
    // Parsed against an empty list because only the package's identity matters at this point;
    // openReview parses it again with the installed plugins.
    const candidate = await readPluginPackage(file, []);
    // The package must be the one the record describes. If the record says 1.2.0 and the site by
    // now serves 1.3.0, this stops with a message instead of reviewing another version as a
    // restore. The integrity value is compared only when the record has one.
    if (candidate.manifest.id !== id || candidate.manifest.version !== record.manifest.version || (record.integrity && candidate.integrity !== record.integrity)) {
      throw new Error('安装包与同步版本不一致，请重新选择');
    }
    await openReview(file, record.source, id);
  };

  // Takes the shortest way to a working dependency: restore it if it is pending, switch it on if
  // it is merely disabled, open a review if the site has its package. Otherwise it moves to the
  // market tab with the repository filled in and leaves the search to the user.
  const installDependency = async (missing: MissingDependency) => {
    const record = missing.installed;
    if (record?.pending) return restorePendingPlugin(record);
    if (record && !record.enabled) {
      // No review here, since the record is already installed and keeps all its other fields.
      await store.savePlugin({ ...record, enabled: true });
      return reload();
    }
    if (!missing.entry?.bundled) {
      setTab('market');
      setRepository(missing.entry?.repository ?? '');
      return;
    }
    const path = sitePackage(missing.entry);
    if (!path) throw new Error('安装包地址无效');
    await openReview(await sitePackageFile(path), bundledSource(missing.entry), missing.id);
  };

  const checkPluginUpdate = async (record: InstalledPlugin) => {
    // The button that leads here is rendered only for records with a source, which is what the
    // assertion rests on.
    const source = record.source!;
    if (source.assetName !== 'bundled') return lookupRelease(source.repository, record);
    const entry = catalog.find((item) => item.id === record.manifest.id && item.bundled !== undefined);
    // For site packages any version other than the catalog's opens a review; the comparison by
    // offersUpdate applies to releases. With no matching entry the plugin counts as up to date.
    if (!entry || entry.version === record.manifest.version) {
      toast.current('已是最新版本');
      return;
    }
    const path = sitePackage(entry);
    if (!path) throw new Error('精选安装包地址无效');
    await openReview(await sitePackageFile(path), bundledSource(entry), entry.id);
  };

  // The parameter types are taken from reviewedRecord by position, third and fifth, so changing
  // the order of its parameters changes these too.
  const confirm = async (ticked: Parameters<typeof reviewedRecord>[2], trusted: boolean, scope: Parameters<typeof reviewedRecord>[4]) => {
    if (!review) return;
    await store.savePlugin(reviewedRecord(review.candidate, review.source, ticked, trusted, scope));
    await reload();
    // Closed only after the save and the reload. If either fails, the review stays open under the
    // alert and can be confirmed again.
    setReview(null);
    setTab('installed');
    toast.current('插件已安装');
  };

  const rollback = async (record: InstalledPlugin) => {
    const next = rolledBack(record);
    // When rolledBack has nothing to give, nothing is written and no toast appears.
    if (!next) return;
    await store.savePlugin(next);
    await reload();
    toast.current('已恢复上个版本');
  };

  const remove = async (record: InstalledPlugin) => {
    if (!window.confirm('移除此插件？插件保存的数据会保留。')) return;
    await store.removePlugin(record.manifest.id);
    await reload();
  };

  const toggle = async (record: InstalledPlugin) => {
    // A pending plugin cannot be switched on by flipping its flag: its package has to be found and
    // reviewed first.
    if (record.pending) return restorePendingPlugin(record);
    await store.savePlugin({ ...record, enabled: !record.enabled });
    await reload();
  };

  const open = (record: InstalledPlugin) => {
    // A plugin that contributed a view is opened through it, using the first one it owns. One
    // without a view gets the legacy event with its id instead.
    const view = registry.contributions<Record<string, unknown>>(PLUGIN_VIEWS_SLOT).find((item) => item.owner === record.manifest.id);
    if (view) registry.emit('plugin:view-open', { ...view });
    else registry.emit(LEGACY_OPEN_EVENT, record.manifest.id);
  };

  const refreshCatalog = async () => {
    // The refresh button exists only when this address is configured, hence the assertion.
    const address = pageConfig.pluginCatalogUrl!;
    const response = await fetch(address, { signal: AbortSignal.timeout(CATALOG_TIMEOUT_MS) });
    if (!response.ok) throw new Error('目录暂时无法更新');
    // A body that is not JSON becomes null, so it ends in the format message below instead of a
    // raw parser error. The old catalog stays in place on each of these failures.
    const entries = catalogEntries(await response.json().catch(() => null));
    if (!entries) throw new Error('目录格式无效');
    setCatalog(entries);
    toast.current('目录已更新');
  };

  // Asks the registry for the plugin's active service, so an installed and enabled plugin that has
  // not started does not count.
  const running = (id: string) => registry.services.has(activePluginService(id));
  const submitRepository = (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form and reloading the page.
    event.preventDefault();
    void run(() => lookupRelease(repository));
  };
  // Drops the alert, which belonged to the other tab. An open review or release panel sits above
  // both tabs and stays.
  const switchTab = (next: Tab) => {
    setTab(next);
    setAlert('');
  };

  return (
    <section className="plugin-manager" hidden={!active}>
      <header className="plugin-page-head">
        <h1>插件</h1>
        <a href="/plugin-guide.html" target="_blank" rel="noreferrer">开发文档</a>
      </header>
      <div className="plugin-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'installed'} onClick={() => switchTab('installed')}>已安装</button>
        <button type="button" role="tab" aria-selected={tab === 'market'} onClick={() => switchTab('market')}>发现插件</button>
      </div>
      {alert ? <p className="plugin-alert" role="alert">{alert}</p> : null}
      {review ? (
        <PluginReview
          key={review.candidate.integrity + (review.source?.tag ?? '')}
          review={review}
          books={books}
          busy={busy}
          onConfirm={(ticked, trusted, scope) => void run(() => confirm(ticked, trusted, scope))}
          onCancel={() => setReview(null)}
        />
      ) : null}
      {panel ? (
        <section className="plugin-release" aria-label="版本详情">
          <header className="plugin-review-head">
            <h3>{panel.release.repository.split('/')[1]}</h3>
            <button type="button" className="plugin-icon-button" aria-label="关闭版本详情" onClick={() => setPanel(null)}><Icon name="close" /></button>
          </header>
          <a href={panel.release.page} target="_blank" rel="noopener noreferrer">{panel.release.repository} · {panel.release.tag}</a>
          {panel.release.notes ? <p className="plugin-notes">{panel.release.notes}</p> : null}
          <button type="button" className="primary" disabled={busy} onClick={() => void run(() => reviewRelease(panel))}>
            {panel.target ? '查看更新' : '查看安装权限'}
          </button>
        </section>
      ) : null}

      {tab === 'installed' ? (
        <div className="plugin-list">
          <div className="plugin-list-bar">
            <span>{installed.length} 个插件</span>
            <button type="button" disabled={busy} onClick={() => fileInput.current?.click()}>从文件安装</button>
            <input
              ref={fileInput}
              type="file"
              accept=".zip"
              hidden
              aria-label="选择插件安装包"
              onChange={(event) => {
                const file = event.target.files?.[0];
                // Cleared so that choosing the same file again fires another change event, for
                // instance after a failed install. The file has to be taken out first, as clearing
                // also empties the list.
                event.target.value = '';
                if (file) void run(() => openReview(file, undefined, undefined));
              }}
            />
          </div>
          {installed.length === 0 ? (
            <div className="plugin-empty">
              <p>还没有安装插件。</p>
              <button type="button" onClick={() => switchTab('market')}>发现插件</button>
            </div>
          ) : installed.map((record) => {
            const id = record.manifest.id;
            const missing = missingDependencies(record, installed, catalog, running);
            // True when an enabled plugin declares a dependency that is not running, even if that
            // dependency is installed; the card then shows 未就绪.
            const notReady = record.enabled && Object.keys(record.manifest.dependencies ?? {}).some((dependency) => !running(dependency));
            const failure = failures[id];
            // Opening needs the plugin enabled, restored, without a recorded controller failure
            // and with no missing dependency.
            const canOpen = record.enabled && !record.pending && !failure && missing.length === 0;
            return (
              <article key={id} className="plugin-card" aria-label={record.manifest.name}>
                <div className="plugin-card-head">
                  <Icon name="plugin" />
                  <div className="plugin-card-title">
                    <h3>{record.manifest.name}</h3>
                    {shownDescription(record.manifest) ? <p>{shownDescription(record.manifest)}</p> : null}
                    <p className="plugin-muted">
                      {record.manifest.version}{record.pending ? ' · 待恢复' : notReady ? ' · 未就绪' : ''}{record.source ? ` · ${record.source.repository}` : ''}
                    </p>
                  </div>
                  <button type="button" role="switch" aria-checked={record.enabled && !record.pending} aria-label={`启用${record.manifest.name}`} disabled={busy}
                    className="plugin-switch" onClick={() => void run(() => toggle(record))}>
                    <span />
                  </button>
                </div>
                {failure ? <p className="plugin-failure">{failure}</p> : null}
                {missing.map((dependency) => {
                  // Gives the text and, where there is something the user can do, the label of the
                  // button that calls installDependency.
                  const line = dependencyLine(dependency);
                  return (
                    <p key={dependency.id} className="plugin-dependency">
                      {line.text}
                      {line.action ? <button type="button" disabled={busy} onClick={() => void run(() => installDependency(dependency))}>{line.action}</button> : null}
                    </p>
                  );
                })}
                <div className="plugin-actions">
                  {record.pending ? (
                    <button type="button" disabled={busy} onClick={() => void run(() => restorePendingPlugin(record))}>{record.code ? '确认启用' : '恢复插件'}</button>
                  ) : null}
                  <button type="button" disabled={!canOpen} onClick={() => open(record)}>打开</button>
                  <details className="plugin-more">
                    <summary aria-label={`${record.manifest.name}更多操作`}><Icon name="more" /></summary>
                    <div className="plugin-more-menu" onClick={(event) => event.currentTarget.closest('details')?.removeAttribute('open')}>
                      {!record.pending ? (
                        <button type="button" disabled={busy} onClick={() => void run(() => restorePendingPlugin(record))}>{failure ? '重新授权' : '权限'}</button>
                      ) : null}
                      {record.source ? <button type="button" disabled={busy} onClick={() => void run(() => checkPluginUpdate(record))}>检查更新</button> : null}
                      {record.previous ? <button type="button" onClick={() => void run(() => rollback(record))}>回退</button> : null}
                      <button type="button" onClick={() => void run(() => remove(record))}>移除</button>
                    </div>
                  </details>
                </div>
              </article>
            );
          })}
        </div>
      ) : (
        <div className="plugin-market">
          <form className="plugin-repository" aria-label="从 GitHub 安装" onSubmit={submitRepository}>
            <input value={repository} onChange={(event) => setRepository(event.target.value)} placeholder="粘贴 GitHub 仓库地址"
              autoCapitalize="off" autoCorrect="off" spellCheck={false} aria-label="GitHub 仓库地址" />
            <button type="submit" disabled={busy || !repository.trim()}>查找插件</button>
          </form>
          <h2>精选插件</h2>
          {pageConfig.pluginCatalogUrl ? <button type="button" disabled={busy} onClick={() => void run(refreshCatalog)}>刷新精选目录</button> : null}
          <div className="plugin-catalog">
            {catalog.map((entry) => (
              <article key={entry.id} className="plugin-card" aria-label={entry.name || entry.id}>
                <h3>{entry.name}</h3>
                {entry.description ? <p>{entry.description}</p> : null}
                {entry.repository ? (
                  <a href={`${DEFAULT_RELEASE_HOSTS.site}/${entry.repository}`} target="_blank" rel="noopener noreferrer">{entry.repository}</a>
                ) : null}
                <button type="button" disabled={busy} onClick={() => void run(() => installEntry(entry))}>
                  {installed.some((record) => record.manifest.id === entry.id) ? '重新安装' : '安装'}
                </button>
              </article>
            ))}
          </div>
        </div>
      )}
    </section>
  );
}
