import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ModuleScreenProps } from '../moduleScreen';
import { Icon } from '../../ui/Icon';
import { cubeOutline, refresh, shieldCheckmarkOutline } from '../../ui/icons/screens';
import { useMessages } from '../../ui/MessageHost';
import { ModuleHeader } from '../../ui/ModuleHeader';
import { useHolder } from '../../ui/useHolder';
import { AdjustWeightDialog } from './AdjustWeightDialog';
import { AUDIT_CARD_ICONS, AUDIT_ROW_HEIGHT, AuditTab } from './AuditTab';
import { prepareCardIcons } from './CardIcon';
import { PRE_STOCK_ROW_HEIGHT, PRE_STOCK_ROW_ICONS, PreStockTab } from './PreStockTab';
import { RejectDialog } from './RejectDialog';
import { SupervisorDashboardScreenState } from './SupervisorDashboardScreenState';
import { TicketSheet } from './TicketSheet';
import '@fontsource/plus-jakarta-sans/latin-600.css';
import '@fontsource/plus-jakarta-sans/latin-700.css';
import './SupervisorDashboardScreen.css';

// Loaded with the screen, so that drawing it ahead loads the screen's own code.
export { SupervisorWarmUp } from './SupervisorWarmUp';

/** A promise settled by a call of `open`, once. */
function latch() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

export default function SupervisorDashboardScreen({ args, backHref }: ModuleScreenProps) {
  const messages = useMessages();
  const holder = useHolder(
    () => new SupervisorDashboardScreenState(args.baseUrl, args.token, args.userName, { messages }),
  );
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => prepareCardIcons([...AUDIT_CARD_ICONS, ...PRE_STOCK_ROW_ICONS]), []);
  const auditPane = useRef<HTMLElement>(null);
  const preStockPane = useRef<HTMLElement>(null);
  // The pane beside the shown one is neither styled, laid out nor painted until it first comes
  // into sight (a tab, a key or a touch on the pager), and its list reads where it is only then:
  // its rows are made with the shown list's, in the same frame, and cost that frame nothing.
  const [preStockSeen, setPreStockSeen] = useState(false);
  const [preStockShown] = useState(latch);
  const seePreStock = () => {
    preStockShown.open();
    setPreStockSeen(true);
  };
  // How much of a pane lies below its summary, read once the screen is laid out, while its lists
  // are on their way: a list's first frame then carries only the rows that can show there, where
  // a window's worth is nearly twice as many on a phone. Its own reading a frame later corrects it.
  const [sight, setSight] = useState(0);
  useEffect(() => {
    const pane = auditPane.current;
    const summary = pane?.querySelector('.sup-summary');
    if (!pane || !summary) return;
    const top = summary.getBoundingClientRect().bottom - pane.getBoundingClientRect().top;
    setSight(pane.clientHeight - top);
  }, []);
  const firstRows = (rowHeight: number) => (sight > 0 ? Math.ceil(sight / rowHeight) : undefined);
  const auditScroller = useCallback(() => Promise.resolve(auditPane.current), []);
  const preStockScroller = useCallback(
    () => preStockShown.opened.then(() => preStockPane.current),
    [preStockShown],
  );
  // Set while a tapped tab scrolls its pane into view, so the passing scroll positions do not
  // pick the tab back.
  const tappedTab = useRef<number | null>(null);
  const index = holder._tabController.index;
  const loading = holder._isLoading;

  const selectTab = (tab: number) => {
    if (tab === 1) seePreStock();
    holder.selectTab(tab);
    const element = pager.current;
    const left = tab * (element?.clientWidth ?? 0);
    if (!element || Math.abs(element.scrollLeft - left) < 1) return;
    tappedTab.current = tab;
    element.scrollTo({ left, behavior: 'smooth' });
  };

  const followSwipe = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const shown = element.scrollLeft / element.clientWidth;
    if (shown > 0) seePreStock();
    if (tappedTab.current !== null) {
      if (Math.abs(shown - tappedTab.current) < 0.01) tappedTab.current = null;
      return;
    }
    holder.selectTab(Math.round(shown));
  };

  const tabs = [
    { icon: shieldCheckmarkOutline, label: `Auditoría (${holder._feedItems.length})` },
    { icon: cubeOutline, label: `Pre-Levantamiento (${holder._preStockItems.length})` },
  ];

  // Arrow keys, Home and End move between the tabs; Tab leaves the tab list for the shown pane.
  const tabKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = tabs.length - 1;
    const next = {
      ArrowRight: index === last ? 0 : index + 1,
      ArrowLeft: index === 0 ? last : index - 1,
      Home: 0,
      End: last,
    }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    selectTab(next);
    document.getElementById(`sup-tab-${next}`)?.focus();
  };

  return (
    <>
      <ModuleHeader
        backHref={backHref}
        title="Supervisión de Planta"
        subtitle={`Jefe de Operaciones: ${holder.userName}`}
        actions={
          <IonButton aria-label="Actualizar" onClick={() => holder.refresh()}>
            <Icon slot="icon-only" icon={refresh} />
          </IonButton>
        }
      >
        <div className="sup-tabs" role="tablist" onKeyDown={tabKeys}>
          {tabs.map((tab, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              id={`sup-tab-${i}`}
              aria-controls={`sup-pane-${i}`}
              aria-selected={index === i}
              tabIndex={index === i ? 0 : -1}
              className={index === i ? 'sup-tab sup-tab-selected' : 'sup-tab'}
              onClick={() => selectTab(i)}
            >
              <Icon icon={tab.icon} />
              <span>{tab.label}</span>
            </button>
          ))}
        </div>
      </ModuleHeader>

      <IonContent scrollY={false} className="sup-content">
        <div slot="fixed" className="sup-body">
          {/* Hidden rather than removed while the queue loads: the lists keep their places. */}
          <div
            ref={pager}
            className={loading ? 'sup-pager sup-pager-waiting' : 'sup-pager'}
            inert={loading}
            onScroll={followSwipe}
            onTouchStart={() => {
              tappedTab.current = null;
              seePreStock();
            }}
          >
            <section
              ref={auditPane}
              id="sup-pane-0"
              role="tabpanel"
              aria-labelledby="sup-tab-0"
              // The pane beside the shown one is out of reach: Tab would scroll it in. The
              // shown one takes the focus itself, so its scrolling works from the keyboard
              // when it lists nothing to focus.
              inert={index !== 0}
              aria-hidden={index !== 0}
              tabIndex={index === 0 ? 0 : -1}
              className="sup-pane"
            >
              <AuditTab
                holder={holder}
                scrollElement={auditScroller}
                firstRows={firstRows(AUDIT_ROW_HEIGHT)}
              />
            </section>
            <section
              ref={preStockPane}
              id="sup-pane-1"
              role="tabpanel"
              aria-labelledby="sup-tab-1"
              inert={index !== 1}
              aria-hidden={index !== 1}
              tabIndex={index === 1 ? 0 : -1}
              className={preStockSeen ? 'sup-pane' : 'sup-pane sup-pane-unseen'}
            >
              <PreStockTab
                holder={holder}
                scrollElement={preStockScroller}
                firstRows={firstRows(PRE_STOCK_ROW_HEIGHT)}
              />
            </section>
          </div>
          {loading && (
            <div className="sup-loading">
              <IonSpinner name="crescent" />
            </div>
          )}
        </div>
      </IonContent>

      <RejectDialog
        holder={holder}
        dialog={holder.rejectDialog}
        reason={holder.rejectDialog?.reason.text}
      />
      <AdjustWeightDialog
        holder={holder}
        dialog={holder.adjustDialog}
        weight={holder.adjustDialog?.weight.text}
        quantity={holder.adjustDialog?.quantity.text}
      />
      <TicketSheet holder={holder} ticket={holder.ticket} />
    </>
  );
}
