// The permission helper page: the card beside the system settings window that
// names the permission to grant, shows the application's tile (which can be
// dragged into the settings list when the system allows it) and points at the
// settings window. The main process owns the panel; the page draws its state,
// reports its height and asks to close.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import type { DesktopApi, PermissionHelperState } from '../../bridge/contract/index.js';
import { describePermissionHelper } from './permission-helper-texts.js';
import './permission-helper.css';

export type PermissionHelperApi = Pick<
  DesktopApi,
  'getPermissionHelperState' | 'onPermissionHelperState' | 'closePermissionHelper' | 'startPermissionHelperDrag' | 'setPermissionHelperHeight'
>;

const close = (api: PermissionHelperApi): void => {
  api.closePermissionHelper().catch(() => undefined);
};

export function PermissionHelperApp({ api }: { api: PermissionHelperApi }) {
  const [state, setState] = useState<PermissionHelperState | null>(null);
  const cardRef = useRef<HTMLElement | null>(null);

  useEffect(() => {
    let live = true;
    const unsubscribe = api.onPermissionHelperState((next) => setState(next));
    api.getPermissionHelperState().then(
      (first) => {
        if (live) setState((current) => current ?? first);
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [api]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close(api);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [api]);

  const kind = state?.kind ?? null;
  useEffect(() => {
    const card = cardRef.current;
    if (!kind || !card) return;
    const report = (): void => api.setPermissionHelperHeight(Math.ceil(card.getBoundingClientRect().height));
    report();
    const Observer = card.ownerDocument.defaultView?.ResizeObserver;
    if (typeof Observer !== 'function') return;
    const observer = new Observer(report);
    observer.observe(card);
    return () => observer.disconnect();
  }, [api, kind]);

  return <main className="permission-helper-page">{state?.kind ? <PermissionHelperCard ref={cardRef} state={state} api={api} /> : null}</main>;
}

const ARROW_CLASS = { up: 'is-up', left: 'is-left', right: 'is-right' } as const;

export function PermissionHelperCard({
  state,
  api,
  ref,
}: {
  state: PermissionHelperState;
  api: PermissionHelperApi;
  ref?: React.Ref<HTMLElement>;
}) {
  const described = describePermissionHelper(state);
  const arrow = ARROW_CLASS[state.arrow] ? state.arrow : 'up';
  const tileLabel = `${state.appName}${described.draggable ? '. Drag into the list in System Settings.' : '. Find it in the list in System Settings.'}`;
  const onDragStart = (event: DragEvent<HTMLDivElement>): void => {
    // The system drags the real application bundle, not this element.
    event.preventDefault();
    api.startPermissionHelperDrag();
  };

  return (
    <section ref={ref} className="permission-helper-card" aria-labelledby="permission-helper-title">
      <header className="permission-helper-header">
        <span className={`permission-helper-arrow ${ARROW_CLASS[arrow]}`} data-arrow={arrow} aria-hidden="true">
          <svg viewBox="0 0 24 24" width="22" height="22" focusable="false">
            <path d="M12 4l-7 7h4.5v9h5v-9H19z" fill="currentColor" />
          </svg>
        </span>
        <div className="permission-helper-heading">
          <h1 id="permission-helper-title">{described.title}</h1>
          <p className="permission-helper-reason">{described.reason}</p>
        </div>
        <button type="button" className="permission-helper-close" aria-label="Close permission helper" onClick={() => close(api)}>
          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
            <path d="M3.5 3.5l9 9m0-9l-9 9" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
        </button>
      </header>
      <div
        className={`permission-helper-tile${described.draggable ? ' is-draggable' : ''}`}
        role="img"
        aria-label={tileLabel}
        draggable={described.draggable}
        {...(described.draggable ? { title: `Drag ${state.appName} into the list in System Settings`, onDragStart } : {})}
      >
        {state.iconDataUrl ? (
          <img className="permission-helper-icon" src={state.iconDataUrl} width={40} height={40} alt="" draggable={false} />
        ) : (
          <span className="permission-helper-icon is-empty" />
        )}
        <span className="permission-helper-tile-text">
          <strong className="permission-helper-app-name">{state.appName}</strong>
          {described.caption ? <span className="permission-helper-caption">{described.caption}</span> : null}
          {described.action ? <span className="permission-helper-action">{described.action}</span> : null}
        </span>
        {described.draggable ? (
          <svg className="permission-helper-grip" viewBox="0 0 10 16" width="10" height="16" aria-hidden="true" focusable="false">
            {[3, 8, 13].flatMap((y) => [2.5, 7.5].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.3" fill="currentColor" />))}
          </svg>
        ) : null}
      </div>
      <p className="permission-helper-hint">{described.hint}</p>
    </section>
  );
}
