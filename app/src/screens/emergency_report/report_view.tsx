// The report screen's view: the form (report_form) and the side menu, drawn from
// EmergencyReportScreenState. Behaviour lives in the state; its dialogs, pages and snack bars
// are shown here, on the app's navigator.
import type { EventCategory } from '../../models/event_model';
import { type ChangeEvent, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigator, useRoute, useWillPop, type AppNavigator } from '../../navigation/navigation';
import { ReportSnapshotService } from '../../services/report_snapshot_service';
import { TenantService } from '../../services/tenant_service';
import { showSnackBar } from '../../ui/snack_bar';
import { askDiscard } from '../discard_question';
import { palette } from '../../ui/theme';
import { useAfterPaint } from '../../ui/use_after_paint';
import { ScreenShownContext } from '../../ui/screen_shown';
import { useScreenState } from '../../ui/use_screen_state';
import { whenIdle } from '../../ui/when_idle';
import { errorText } from '../../utils/app_exception';
import { debugLog } from '../../utils/debug_log';
import { screenRoutes } from '../routes';
import { type BadgeIcons, navigatorEventDetailDialogs } from '../event_detail/event_detail_sheet';
import { HistoryScreen } from '../history/history_screen';
import { ReporterNameDialog } from '../settings/reporter_name_dialog';
import { PhotoPreview } from './evidence_widgets';
import { FullscreenMapScreen } from './fullscreen_map';
import { GpsDisabledDialog } from './gps_disabled_dialog';
import { type DrawerMenuItem, ReportDrawer, UnlinkConfirmationDialog } from './report_drawer';
import { ReportForm } from './report_form';
import { CentralLinks } from './pending_card';
import { CentralPhone } from '../../services/central_phone';
import { limitDescription } from './report_rules';
import { MESSAGE_LOOKS } from './report_outgoing';
import { currentReportShell, keepsStartUpForm, type ShellSend } from './report_shell';
import {
  EmergencyReportScreenState,
  type EmergencyReportScreenProps,
  type ReportDialogs,
  TAB_CHATS,
  TAB_HISTORY,
  TAB_REPORT,
  TAB_SETTINGS,
} from './report_state';

/** The map and the history store wait at most this long for the catalogue before they start. */
export const DEFERRED_WORK_CAP_MS = 3_000;

/** The action of a send's error that stays. */
export const RETRY_LABEL = 'Reintentar';

/** The side menu's detail sheet marks a send with a check or a cross. */
const REPORT_BADGE: BadgeIcons = { sent: 'check', failed: 'close' };

/** The report screen's dialogs, pages and snack bars, on the navigator that shows it. */
export function navigatorReportDialogs(
  navigator: AppNavigator,
  screen: { readonly mounted: boolean },
  isOnTop: () => boolean = () => true,
  /** The form is what the user sees (its tab shown, nothing over it): a send's error is drawn. */
  isShown: () => boolean = isOnTop,
): ReportDialogs {
  return {
    ...navigatorEventDetailDialogs(navigator, screen, REPORT_BADGE),
    isOnTop,
    showMessage: (text, tone, retry) =>
      showSnackBar(
        text,
        retry === undefined
          ? MESSAGE_LOOKS[tone]
          : {
              ...MESSAGE_LOOKS[tone],
              persistent: true,
              action: { label: RETRY_LABEL, run: retry },
              whileShown: isShown,
            },
      ),
    showGpsDisabled: async () =>
      (await navigator.showDialog<boolean>(<GpsDisabledDialog />, { dismissible: false })) === true,
    showPhotoPreview: (path) => {
      void navigator.push(<PhotoPreview path={path} />, { fullscreenDialog: true });
    },
    openFullscreenMap: async (props) => {
      await navigator.push(<FullscreenMapScreen {...props} />, { fullscreenDialog: true });
    },
    showEditName: async (currentName, save) => {
      await navigator.showDialog(
        <ReporterNameDialog title="Tu nombre" initialName={currentName} onSave={save} />,
      );
    },
    showUnlinkConfirmation: async (unlink) => {
      await navigator.showDialog(<UnlinkConfirmationDialog onUnlink={unlink} />);
    },
    showLinkingScreenAlone: () => {
      // The linking screen's code loads only now: a linked device never needs it before.
      screenRoutes.onboarding().then(
        ({ OnboardingScreen }) => void navigator.pushAndRemoveAll(<OnboardingScreen />),
        (error: unknown) => debugLog(`Could not open the linking screen: ${errorText(error)}`),
      );
    },
    openHistoryPage: () => {
      void navigator.push(<HistoryScreen />);
    },
    confirmDiscard: () => askDiscard(navigator),
  };
}

/** What the user did on the start-up drawing, if the page showed one, as the state's start. */
function withShellInput(state: EmergencyReportScreenState): EmergencyReportScreenState {
  const shell = currentReportShell();
  if (shell === null) return state;
  state.catalogue.takeShellInput(shell.input);
  return state;
}

/** Keeps `categories` for the next start's form, if a device is linked. */
function keepCatalogue(categories: readonly EventCategory[]): void {
  const { baseUrl, slug, apiKey } = TenantService;
  // Unlinked meanwhile: nothing of that organisation may be drawn at the next start.
  if (!keepsStartUpForm() || baseUrl === null || slug === null || apiKey === null) return;
  try {
    if (!ReportSnapshotService.save({ baseUrl, slug, categories }))
      debugLog('Report form catalogue not kept: the storage refused it');
  } catch (error) {
    debugLog(`Report form catalogue not kept: ${errorText(error)}`);
  }
}

export function EmergencyReportScreen(props: EmergencyReportScreenProps) {
  const state = useScreenState(() => withShellInput(new EmergencyReportScreenState(props)), props);
  const navigator = useNavigator();
  const route = useRoute();
  const onTop = useRef(route.isCurrent);
  onTop.current = route.isCurrent;
  // Before the state's initState (a passive effect), so its first GPS dialog has a navigator.
  useLayoutEffect(() => {
    state.dialogs = navigatorReportDialogs(
      navigator,
      state,
      () => onTop.current,
      () => onTop.current && (reportRef.current?.checkVisibility() ?? false),
    );
  }, [state, navigator]);

  // Out of view (another tab, a page over it), the screen's refreshes stop.
  const shown = useContext(ScreenShownContext) && route.isTopPage;
  useEffect(() => {
    state.setShown(shown);
  }, [state, shown]);

  // The form is usable once its categories are drawn; the inline map (Leaflet and its tiles)
  // and the history store's engine load after that, not before.
  const formUsable = useAfterPaint(!state.catalogue.isCategoryAreaLoading, DEFERRED_WORK_CAP_MS);
  useEffect(() => {
    if (formUsable) state.send.prepareForSend();
  }, [formUsable, state]);

  // The page's start-up drawing of this form (if it showed one) gives way as soon as the form is
  // drawn: focus, caret and scroll position move over, then its taps are replayed here, once
  // this state is attached (an earlier effect), so a tap on the send button sends.
  // A SOS the drawing sent itself is followed here as this form's own send.
  const reportRef = useRef<HTMLDivElement>(null);
  const replays = useRef<HTMLElement[]>([]);
  const shellSend = useRef<ShellSend | null>(null);
  useLayoutEffect(() => {
    const shell = currentReportShell();
    if (shell === null || reportRef.current === null) return;
    shellSend.current = shell.sent;
    replays.current = shell.handOver(reportRef.current);
  }, []);
  useEffect(() => {
    const sent = shellSend.current;
    shellSend.current = null;
    if (sent !== null) void state.send.adoptShellSend(sent);
    for (const button of replays.current.splice(0)) button.click();
  }, [state]);

  // Once this start's own catalogue is drawn, it is kept for the next start's form.
  const snapshotKept = useRef(false);
  const freshCategories = state.catalogue.hasFreshCategories;
  useEffect(() => {
    if (!formUsable || !freshCategories || snapshotKept.current) return;
    snapshotKept.current = true;
    return whenIdle(() => {
      if (state.mounted) keepCatalogue(state.catalogue.categories);
    });
  }, [formUsable, freshCategories, state]);

  const [drawerOpen, setDrawerOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const drawerOpenRef = useRef(drawerOpen);
  drawerOpenRef.current = drawerOpen;
  // The back action closes the menu first.
  useWillPop(() => {
    if (!drawerOpenRef.current) return true;
    setDrawerOpen(false);
    return false;
  });

  const openDrawer = () => {
    setDrawerOpen(true);
    void state.menu.loadRecentActivity();
  };
  /** Every item closes the menu first. */
  const closeDrawerAnd = (action: () => unknown) => () => {
    setDrawerOpen(false);
    const result = action();
    if (result instanceof Promise)
      result.catch((error: unknown) => debugLog(`Menu action failed: ${errorText(error)}`));
  };
  const closeDrawerAndGo = (index: number) => closeDrawerAnd(() => state.menu.navigateTo(index));
  const menuItems: DrawerMenuItem[] = [
    { label: 'Inicio', icon: 'home', iconColor: palette.accent, onTap: closeDrawerAndGo(TAB_REPORT) },
    { label: 'Mis Reportes', icon: 'history', onTap: closeDrawerAndGo(TAB_HISTORY) },
    { label: 'Chat', icon: 'chat_bubble_outline', onTap: closeDrawerAndGo(TAB_CHATS) },
    { label: 'Ajustes', icon: 'settings_outlined', onTap: closeDrawerAndGo(TAB_SETTINGS) },
  ];

  const onDescriptionChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const field = event.target;
    const typed = field.value;
    const next = limitDescription(typed, state.catalogue.descriptionController.text);
    if (next !== typed) {
      // The field is put back to the kept text; keep the caret where the refused input was.
      const caret = Math.max(0, (field.selectionStart ?? typed.length) - (typed.length - next.length));
      queueMicrotask(() => field.setSelectionRange(caret, caret));
    }
    state.catalogue.onDescriptionChanged(next);
  };

  const displayName = state.menu.displayName;

  return (
    <ReportForm
      ref={reportRef}
      state={state}
      menuOpen={drawerOpen}
      menuButton={menuButton}
      onOpenMenu={openDrawer}
      onDescriptionChange={onDescriptionChange}
      mapStart={formUsable}
    >
      <ReportDrawer
        open={drawerOpen}
        opener={menuButton}
        onClose={() => setDrawerOpen(false)}
        initials={state.menu.getInitials(displayName)}
        displayName={displayName}
        slug={TenantService.slug}
        menuItems={menuItems}
        onEditName={closeDrawerAnd(() => state.menu.showEditNameDialog())}
        onOpenHistory={closeDrawerAnd(() => state.menu.openHistoryPage())}
        recentEntries={state.menu.recentEntries}
        formatDate={(t) => state.menu.formatEventDate(t)}
        onOpenEntry={(entry) => closeDrawerAnd(() => state.menu.showEventDetail(entry))()}
        onUnlink={closeDrawerAnd(() => state.menu.showUnlinkConfirmationDialog())}
        central={
          CentralPhone.number !== null && (
            <CentralLinks report={state.pending.reports[0] ?? null} className="mx-drawer__item" />
          )
        }
      />
    </ReportForm>
  );
}
