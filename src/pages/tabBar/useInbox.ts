import { getCurrentScope, onScopeDispose, ref } from 'vue';
import { ROUTES } from '@/config/routes';
import groupPicture from '@/assets/avatar/group.svg';
import { fetchUnreadSummary } from '@/api/space';
import { exposePage } from '@/common/pages';
import { DEFERRED_REFRESH_DELAY_MS } from '@/common/paging';
import { refusalOf, useKeptView } from '@/components/offline/useKeptView';
import { imBridge, type ImBridge } from '@/im/bridge';
import { isChatRow } from '@/im/chatMessages';
import { sessionLinks, type SessionLinks } from '@/im/sessionStart';
import { chatStore } from '@/im/store';
import { log } from '@/platform/log';
import { nav } from '@/platform/nav';
import { scanner } from '@/platform/scanner';
import { system, type System } from '@/platform/system';
import { ui } from '@/platform/ui';
import { chosenChild, currentUserId } from '@/session/session';
import { onSessionEnd } from '@/session/teardown';
import type { ChildRef } from '@/session/types';
import type { ChatTarget, InboxEntry } from '@/config/types';
import { sameId } from '@/common/ids';
import {
  blankFixedRows,
  chatTargetFor,
  emptyChatTarget,
  fixedRows,
  rebuildInbox,
  rowKey,
  ROW_ROUTES,
  type InboxChatStore,
} from './inbox';

/** How far down the plus menu's top edge sits: below a notch, or just below the bar. */
export const MENU_TOP_PX = { notch: 90, plain: 45 } as const;

export const CAMERA_DENIED = { content: '需要相机权限', confirmText: '设置' } as const;

/**
 * While the inbox shows in a visible app, the summary is asked again this long
 * after the last time: announcements and activities reach the inbox by no
 * socket. One summary request per period, none while the inbox is hidden or
 * the app in the background.
 */
export const INBOX_REFRESH_MS = 3 * 60_000;


export interface InboxDeps {
  store?: InboxChatStore;
  /** Tells the inbox of arriving chat messages and reconnects. */
  bridge?: Pick<ImBridge, 'subscribe'>;
  /** The session's IM connection and outbox: started here too when the inbox is the first to find them not running. */
  session?: Pick<SessionLinks, 'start' | 'renew' | 'stop'>;
  /** The session's links wait for this (the screen's first rows drawn); without it, they start at once. */
  connectAfter?: Promise<unknown>;
  /** Whether the app is in the foreground, and when that changes. */
  system?: Pick<System, 'isVisible' | 'onVisibilityChange'>;
}

/** What of the summary the to-do list is made from: the activity rows' counts and times. */
const activityMark = (rows: readonly InboxEntry[]) =>
  rows
    .filter((row) => String(row.type) === '1')
    .map((row) => `${String(row.activityType)}:${Number(row.count) || 0}:${String(row.createTime)}`)
    .join('|');


/**
 * The inbox tab: the list and its reloads, the remembered chat target, the
 * plus menu and the scan, and the inbox's IM connection. Loads once, when
 * the page is set up; the page calls `show` on every display.
 */
export function useInbox(deps: InboxDeps = {}) {
  const store = deps.store ?? chatStore;
  const bridge = deps.bridge ?? imBridge;
  const links = deps.session ?? sessionLinks;
  const app = deps.system ?? system;

  const rows = ref<InboxEntry[]>(fixedRows());
  /** A pull-down refresh is under way; the pull-down indicator shows while it is set. */
  const refreshing = ref(false);
  const menuOpen = ref(false);
  const menuTop = ref<number>(MENU_TOP_PX.plain);

  let target: ChatTarget = emptyChatTarget();
  let child: ChildRef = chosenChild();
  /** The session's links were started (or renewed) from here: a load asked for meanwhile has done it. */
  let linked = false;
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  let periodTimer: ReturnType<typeof setTimeout> | undefined;
  /** Between the page's display and its leaving. */
  let showing = false;
  // A screen pushed over the tabs leaves the tab's page in place, without telling it: what shows is asked of the router.
  const onTop = () => nav.current() === ROUTES.inbox;
  /** Counts the summaries whose activities differ from the summary before: the to-do count follows them. */
  const activitiesChanged = ref(0);
  let lastActivities: string | undefined;
  let disposed = false;
  /** Closed by a sign-out while the tab stayed alive: the next display connects as whoever signed in. */
  let signedOut = false;

  /** Whether the rows are current; the rows themselves are kept by the screen's snapshot of them. */
  const kept = useKeptView({ name: () => '', refresh: () => getUnreadData() });

  function endRefresh() {
    refreshing.value = false;
  }

  /** The next periodic summary, counted from the last one asked for whatever asked. */
  function armPeriod(): void {
    clearTimeout(periodTimer);
    periodTimer = undefined;
    if (!showing || disposed || !app.isVisible()) return;
    periodTimer = setTimeout(() => (onTop() ? void getUnreadData() : armPeriod()), INBOX_REFRESH_MS);
  }

  async function getUnreadData(): Promise<void> {
    armPeriod();
    let answer: Awaited<ReturnType<typeof fetchUnreadSummary>>;
    try {
      answer = await fetchUnreadSummary(child.studentId);
    } catch {
      // apiRequest has shown its notice; the rows stay, and the pull-down may be tried again.
      endRefresh();
      if (!disposed) kept.fail();
      return;
    }
    if (disposed) return;
    endRefresh();
    const data = answer?.data;
    if (!Array.isArray(data)) {
      // A refusal (an unknown child, say) has nothing to rebuild from; the rows stay as they are.
      log.warn('inbox: the unread summary holds no list', answer?.code ?? '');
      // A gateway that said no is reachable: its words show, not "离线".
      const refusal = refusalOf(answer);
      if (refusal !== undefined) kept.refuse(refusal);
      else kept.fail();
      return;
    }
    try {
      rows.value = rebuildInbox({ list: rows.value, answer: data, target, store, userId: currentUserId(), groupPicture });
      kept.answered();
      const mark = activityMark(rows.value);
      if (lastActivities !== undefined && mark !== lastActivities) activitiesChanged.value += 1;
      lastActivities = mark;
    } catch (error) {
      log.error('inbox: could not rebuild the list', error);
    }
  }

  /** The chat screen forgets the chat it showed, just before it asks for a reload. */
  function reLoadData(): void {
    target = emptyChatTarget();
  }

  /** The load step run again (a push): the session's IM connection is replaced, so no frame is handled twice. */
  function load(): void {
    linked = true;
    links.renew();
    links.start();
  }

  /** The session's links belong to the session; the inbox only makes sure they run once it is drawn. */
  function link(): void {
    linked = true;
    links.start();
  }

  // A chat message, or a socket back after a gap in which messages may have come: the summary counts them.
  const unsubscribe = bridge.subscribe((event) => {
    if (event.type === 'chatMessage' || event.type === 'reconnected') void getUnreadData();
  });

  function close(): void {
    links.stop();
    signedOut = true;
  }

  function show(): void {
    if (signedOut) {
      signedOut = false;
      link();
    }
    showing = true;
    const chosen = chosenChild();
    // Another child's rows would show this one's last items.
    if (!sameId(chosen.studentId ?? '', child.studentId ?? '')) rows.value = blankFixedRows(rows.value);
    child = chosen;
    void getUnreadData();
  }

  /** The page is leaving: nothing is asked for a list nobody sees. */
  function hide(): void {
    showing = false;
    armPeriod();
  }

  // Back in the foreground, the inbox catches up at once; in the background it waits.
  const unwatchVisibility = app.onVisibilityChange((visible) => {
    if (visible && showing && onTop()) void getUnreadData();
    else armPeriod();
  });

  function pullDown(): void {
    if (refreshing.value) return;
    refreshing.value = true;
    refreshTimer = setTimeout(() => {
      refreshTimer = undefined;
      void getUnreadData();
    }, DEFERRED_REFRESH_DELAY_MS);
  }

  async function open(row: InboxEntry): Promise<void> {
    const route = ROW_ROUTES[rowKey(row)];
    if (!route) return;
    if (!isChatRow(row)) {
      await nav.push(route);
      return;
    }
    target = chatTargetFor(row);
    // A chat that did not open must not keep its rows from being merged.
    if (!(await nav.push({ route, item: target }))) target = emptyChatTarget();
  }

  // While the menu shows, the system back action closes it rather than leaving the app.
  let releaseBack: (() => void) | undefined;
  function openMenu(): void {
    menuOpen.value = true;
    releaseBack ??= nav.onBackAction(() => {
      closeMenu();
      return true;
    });
  }
  function closeMenu(): void {
    menuOpen.value = false;
    releaseBack?.();
    releaseBack = undefined;
  }

  function openChats(): void {
    closeMenu();
    void nav.push(ROUTES.contacts);
  }

  async function scan(): Promise<void> {
    closeMenu();
    const permission = await scanner.requestCameraPermission();
    if (permission !== 1 && permission !== undefined) {
      const { confirm } = await ui.modal(CAMERA_DENIED);
      if (confirm) await scanner.openAppSettings();
      return;
    }
    const text = await scanner.scanCode();
    log.info('scan result', text);
  }

  // The system's probe forces a style pass, and the menu's place is not needed
  // before the first tap: it is read a task after the inbox has been set up.
  const infoTimer = setTimeout(() => {
    system
      .getInfo()
      .then((info) => {
        menuTop.value = info.hasNotch ? MENU_TOP_PX.notch : MENU_TOP_PX.plain;
      })
      .catch(() => undefined);
  }, 0);

  const unregister = exposePage(ROUTES.inbox, { load, getUnreadData, reLoadData, close });
  // A session that ends while the inbox is kept beneath closes its connection, however it ended.
  const releaseEnd = onSessionEnd('inbox', close);
  if (deps.connectAfter) {
    // A load asked for meanwhile (a push) has started them already.
    void deps.connectAfter.then(() => {
      if (!disposed && !linked) link();
    });
  } else link();

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      clearTimeout(refreshTimer);
      clearTimeout(periodTimer);
      clearTimeout(infoTimer);
      unwatchVisibility();
      closeMenu();
      unregister();
      releaseEnd();
      unsubscribe();
      // The connection stays: it is the session's, not the screen's.
    });
  }

  return {
    rows,
    refreshing,
    kept,
    menuOpen,
    menuTop,
    /** The remembered chat target, for tests and the screens above. */
    target: () => target,
    activitiesChanged,
    load,
    show,
    hide,
    getUnreadData,
    reLoadData,
    pullDown,
    open,
    openMenu,
    closeMenu,
    openChats,
    scan,
  };
}
