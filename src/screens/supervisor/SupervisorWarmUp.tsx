import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { packageListOf } from '../../api/supervisorClient';
import { decodeJson } from '../../lib/json';
import { Icon } from '../../ui/Icon';
import { cubeOutline, refresh, shieldCheckmarkOutline } from '../../ui/icons/screens';
import { AUDIT_CARD_ICONS, AuditTab } from './AuditTab';
import { prepareCardIcons } from './CardIcon';
import { PRE_STOCK_ROW_ICONS, PreStockTab } from './PreStockTab';
import { SupervisorDashboardScreenState } from './SupervisorDashboardScreenState';
import './SupervisorWarmUp.css';

// The first card of a kind costs what a cold list pays; the ones after it, what a warm one does.
const SAMPLE_ROWS = 3;

/**
 * The header, the content area, the queue's summary, its cards, then the pre-stock: one frame
 * each, so that no task of it keeps a tap waiting long.
 */
const LAST_STAGE = 4;

/** Replies of the screen's two lists, as the server writes them, with made-up packages. */
function sampleReplies(): { feed: string; preStock: string } {
  const feed = [];
  const preStock = [];
  for (let i = 1; i <= SAMPLE_ROWS; i++) {
    feed.push(
      `{"id":${i},"shift_type":"${i % 2 ? 'diurno' : 'nocturno'}","operator_name":"Operario ${i}","product_name":"Bolsa ${i}","quantity":1.0,"weight":${20 + i}.5${i % 3 ? '' : `,"original_weight":${19 + i}.0`}}`,
    );
    preStock.push(
      `{"id":${i},"product":{"name":"Bolsa ${i}"},"user":{"name":"Operario ${i}"},"quantity":1.0,"weight":${20 + i}.5,"qr_code":"QR-${i}"}`,
    );
  }
  return {
    feed: `{"data":[${feed.join(',')}],"totals":{"total_weight":${SAMPLE_ROWS * 24}.0}}`,
    preStock: `{"data":[${preStock.join(',')}],"totals":{"total_packages":${SAMPLE_ROWS},"total_weight":${SAMPLE_ROWS * 24}.0}}`,
  };
}

const silent = { show: () => undefined };

/** A state holder that is never started: it sends nothing and shows nothing. */
const sampleState = () => {
  const sample = new SupervisorDashboardScreenState('http://127.0.0.1', '', '', {
    messages: silent,
  });
  sample._isLoading = false;
  return sample;
};

/**
 * The screen's header, tabs and both lists drawn once with made-up packages, out of sight and
 * out of reach, while the dashboard is idle: the first opening of the screen then finds the
 * code run, Ionic's elements defined, the styles matched and the fonts loaded, and draws the
 * lists of its replies as soon as a later opening does. It sends nothing; its state is never
 * started. Gone once all of it has been laid out.
 */
export function SupervisorWarmUp({ onDone }: { onDone(): void }) {
  const [empty] = useState(sampleState);
  const [holder] = useState(() => {
    const sample = sampleState();
    const { feed, preStock } = sampleReplies();
    const feedList = packageListOf(decodeJson(feed));
    const preStockList = packageListOf(decodeJson(preStock));
    sample._feedItems = feedList.items;
    sample._feedTotals = feedList.totals;
    sample._preStockItems = preStockList.items;
    sample._preStockTotals = preStockList.totals;
    return sample;
  });
  const auditPane = useRef<HTMLElement>(null);
  const preStockPane = useRef<HTMLElement>(null);
  const auditScroller = useCallback(() => Promise.resolve(auditPane.current), []);
  const preStockScroller = useCallback(() => Promise.resolve(preStockPane.current), []);

  const [stage, setStage] = useState(0);

  useEffect(() => {
    if (stage === 2) prepareCardIcons([...AUDIT_CARD_ICONS, ...PRE_STOCK_ROW_ICONS]);
    // This stage is laid out in the coming frame; the next one starts in a task after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => (stage < LAST_STAGE ? setStage(stage + 1) : onDone()), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stage, onDone]);

  const tabs = [
    { icon: shieldCheckmarkOutline, label: `Auditoría (${SAMPLE_ROWS})` },
    { icon: cubeOutline, label: `Pre-Levantamiento (${SAMPLE_ROWS})` },
  ];
  return createPortal(
    <div className="sup-warm-up" inert aria-hidden="true">
      <IonHeader className="module-header">
        <IonToolbar>
          <IonTitle>
            <div className="module-title">Supervisión de Planta</div>
            <div className="module-subtitle">Jefe de Operaciones</div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton>
              <Icon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="sup-tabs">
          {tabs.map((tab, i) => (
            <div key={i} className={i === 0 ? 'sup-tab sup-tab-selected' : 'sup-tab'}>
              <Icon icon={tab.icon} />
              <span>{tab.label}</span>
            </div>
          ))}
        </div>
      </IonHeader>
      {stage >= 1 && (
        <IonContent scrollY={false} className="sup-content">
          <div slot="fixed" className="sup-body">
            <div className="sup-pager">
              {stage >= 2 && (
                <section ref={auditPane} className="sup-pane">
                  <AuditTab holder={stage >= 3 ? holder : empty} scrollElement={auditScroller} />
                </section>
              )}
              {stage >= 4 && (
                <section ref={preStockPane} className="sup-pane">
                  <PreStockTab holder={holder} scrollElement={preStockScroller} />
                </section>
              )}
            </div>
          </div>
        </IonContent>
      )}
    </div>,
    document.body,
  );
}
