import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AnswerMark, CandidateMark } from '../../api/recognition_answer';
import type { Disc } from '../../lib/disc';
import { debugLog, describeError } from '../../lib/log';
import {
  PictureExportError,
  type ExportOutcome,
  type PictureExportService,
} from '../../platform/picture_export/definitions';
import {
  addedRadius,
  type Area,
  areaBetween,
  canUndo,
  type CorrectionHistory,
  type Corrections,
  type CorrectionsListener,
  isInside,
  type MarkRef,
  record,
  startHistory,
  summarise,
  takenCandidates,
  undo,
  withArea,
  withMarkAdded,
  withMarkRemoved,
  withSeen,
} from '../../counting/corrections';
import {
  GuidedCheckLine,
  PLACE_ZOOM,
  ReviewChip,
  ReviewPulse,
  useGuidedCheck,
} from './guided_check_view';
import { exportFileName, exportJpeg } from './export_picture';
import { HitGrid } from './hit_grid';
import { usePictureBytes } from './picture_bytes';
import { backingStore, drawMarks, onSurface, StampCache } from './marks_drawing';
import {
  clampView,
  doubleTap,
  FITTED,
  panBy,
  type PictureMapping,
  pictureMapping,
  centredOn,
  pinch,
  type Point,
  type Rect,
  shownRect,
  toPicture,
  type View,
  visiblePictureRect,
  wheelFactor,
  zoomAt,
} from './view_transform';
import { candidateAt, candidateKey, circleKey } from '../../counting/review_places';
import {
  CHECK_LABEL,
  CHECK_TEXT,
  countLine,
  liveCount,
  PICTURE_ALT,
  stageLabel,
  summaryLine,
} from './texts';
import './check_room.css';

/** A second tap within this time and distance is a double tap. */
const DOUBLE_TAP_MS = 280;
const DOUBLE_TAP_DISTANCE = 24;
/** A finger that moves less than this is still tapping. */
const TAP_SLOP = 8;
/** One press of + or - zooms by this much. */
const KEY_ZOOM = Math.SQRT2;
/** A drawing slower than this moves the drawn marks with the picture during a gesture. */
const FRAME_BUDGET_MS = 12;
/** How long a gesture rests before the marks are drawn anew. */
const SETTLE_MS = 120;

/**
 * The marks on screen: the answer's circles not removed, then those added;
 * each knows where it came from, and whether the detector doubts it.
 */
function currentMarks(circles: readonly AnswerMark[], corrections: Corrections) {
  const removed = new Set(corrections.removed);
  const discs: Disc[] = [];
  const refs: MarkRef[] = [];
  const aside: boolean[] = [];
  const doubtful: boolean[] = [];
  circles.forEach((c, index) => {
    if (removed.has(index)) return;
    discs.push(c);
    refs.push({ kind: 'auto', index });
    aside.push(!isInside(corrections.area, c));
    doubtful.push(c.doubtful === true);
  });
  corrections.added.forEach((m, index) => {
    discs.push(m);
    refs.push({ kind: 'added', index });
    aside.push(!isInside(corrections.area, m));
    doubtful.push(false);
  });
  return { discs, refs, aside, doubtful };
}

export interface CheckRoomProps {
  /** The picture's encoded bytes. */
  readonly imageBytes: Uint8Array;
  /** The picture's size in picture pixels. */
  readonly width: number;
  readonly height: number;
  /** The stage: the area below the title bar (and below the check bar when `stageTop`), in display units. */
  readonly stage: { readonly width: number; readonly height: number };
  /** The check bar's height. */
  readonly barHeight: number;
  /** Where the stage starts below the room's top: the check controls' height when they are laid out above the stage. */
  readonly stageTop?: number;
  /** Told the height of the check controls at the top (the bar, and the guided check's line), as it changes. */
  readonly onTopHeight?: (height: number) => void;
  /** The picture fitted into the stage, and picture pixels per display unit there. */
  readonly fitted: Rect;
  readonly scale: number;
  readonly circles: readonly AnswerMark[];
  /** Places the answer left out of the count that the check may add. */
  readonly candidates?: readonly CandidateMark[] | undefined;
  readonly mostRadius: number | undefined;
  readonly devicePixelRatio: number;
  /** Check mode: see-through marks, taps correct. */
  readonly checking: boolean;
  readonly onLeaveCheck: () => void;
  /** The guided check's chip asks for check mode. */
  readonly onEnterCheck?: () => void;
  /** The count after corrections, for the title. */
  readonly onCount: (count: number) => void;
  /** Corrections to start from (kept with an earlier result). */
  readonly initialCorrections?: Corrections;
  readonly onCorrectionsChange?: CorrectionsListener;
  readonly pictureExport: PictureExportService;
  readonly toast: (text: string) => void;
  /** Called once the picture is shown and the marks drawn: the room can take over the stage. */
  readonly onReady: () => void;
}

type Gesture =
  | { kind: 'none' }
  | { kind: 'press'; id: number; start: Point; last: Point }
  | { kind: 'pan'; id: number; last: Point }
  | { kind: 'area'; id: number; start: Point; last: Point }
  | { kind: 'pinch'; ids: [number, number]; last: [Point, Point] };

/**
 * The result once the answer is drawn: the picture with its marks zoomed and
 * panned as one layer, check mode's corrections, and saving or sharing the
 * picture with the marks and the count.
 */
export default function CheckRoom(props: CheckRoomProps) {
  const { width, height, stage, fitted, scale, circles, checking } = props;
  const stageTop = props.stageTop ?? 0;
  const topRef = useRef<HTMLDivElement>(null);
  const { onTopHeight } = props;
  // Measured before the first paint of check mode, then whenever the controls change height
  // (not on every render: a gesture renders on every move).
  useLayoutEffect(() => {
    const top = topRef.current;
    if (!top || !onTopHeight) return;
    const report = () => onTopHeight(Math.ceil(top.getBoundingClientRect().height));
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(top);
    return () => observer.disconnect();
  }, [checking, onTopHeight]);
  const [view, setView] = useState<View>(FITTED);
  const [history, setHistory] = useState<CorrectionHistory>(() =>
    startHistory(props.initialCorrections),
  );
  const [areaMode, setAreaMode] = useState(false);
  const [band, setBand] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);
  const corrections = history.present;

  const marks = useMemo(() => currentMarks(circles, corrections), [circles, corrections]);
  const grid = useMemo(() => new HitGrid(marks.discs), [marks]);
  const summary = useMemo(() => summarise(circles, corrections), [circles, corrections]);
  const radius = useMemo(() => addedRadius(props.mostRadius, circles), [props.mostRadius, circles]);
  const candidates = useMemo(() => props.candidates ?? [], [props.candidates]);
  const taken = useMemo(() => takenCandidates(corrections), [corrections]);
  const openCandidates = useMemo(
    () => candidates.filter((_, i) => !taken.has(i)),
    [candidates, taken],
  );
  const guide = useGuidedCheck({
    circles,
    candidates,
    radius,
    initialSeen: props.initialCorrections?.seen,
    moveTo: (at) =>
      setView((v) => centredOn(clampView(v, fitted, stage), at, PLACE_ZOOM, fitted, scale, stage)),
  });

  // A stage that changed size keeps the view within it.
  const shownView = useMemo(() => clampView(view, fitted, stage), [view, fitted, stage]);
  const mapping = useMemo(
    () => pictureMapping(fitted, scale, shownView),
    [fitted, scale, shownView],
  );

  const { onCount, onCorrectionsChange } = props;
  // Before the frame is painted, so that the title never shows another count than the change line.
  useLayoutEffect(() => onCount(summary.count), [onCount, summary.count]);
  // What is kept: the corrections, and beside them the places seen (which undo leaves seen).
  const kept = useMemo(() => withSeen(corrections, guide.seenList), [corrections, guide.seenList]);
  const reported = useRef(kept);
  useEffect(() => {
    if (reported.current === kept) return;
    reported.current = kept;
    onCorrectionsChange?.(kept, summary);
  }, [kept, summary, onCorrectionsChange]);

  const change = useCallback((next: (c: Corrections) => Corrections) => {
    setHistory((h) => record(h, next(h.present)));
  }, []);

  // Leaving check mode ends an area being drawn (state adjusted while rendering, as React advises).
  const [wasChecking, setWasChecking] = useState(checking);
  if (wasChecking !== checking) {
    setWasChecking(checking);
    if (!checking) {
      setAreaMode(false);
      setBand(null);
    }
  }
  // Escape leaves check mode; N moves to the next place to look at.
  const { onLeaveCheck } = props;
  const { next: nextPlace } = guide;
  useEffect(() => {
    if (!checking) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onLeaveCheck();
      else if (
        (event.key === 'n' || event.key === 'N') &&
        !event.ctrlKey &&
        !event.metaKey &&
        !event.altKey &&
        !(event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement)
      ) {
        event.preventDefault();
        nextPlace();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [checking, onLeaveCheck, nextPlace]);

  // Drawing: at most once a frame, at the zoomed scale, on a canvas the size of the stage.
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stamps = useMemo(
    () =>
      new StampCache((w, h) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        return { canvas, context: canvas.getContext('2d') };
      }),
    [],
  );
  const { devicePixelRatio } = props;
  const store = useMemo(
    () => backingStore(stage.width, stage.height, devicePixelRatio),
    [stage.width, stage.height, devicePixelRatio],
  );
  const frame = useRef(0);
  const settle = useRef<number | undefined>(undefined);
  /** What the canvas shows: drawn by which painter (its content) at which mapping, and how long it took. */
  const drawnAt = useRef<{ paint: unknown; mapping: PictureMapping; ms: number } | undefined>(
    undefined,
  );
  const paint = useCallback(
    function paint(at: PictureMapping) {
      const canvas = canvasRef.current;
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return;
      const start = performance.now();
      if (canvas.width !== store.width) canvas.width = store.width;
      if (canvas.height !== store.height) canvas.height = store.height;
      canvas.style.transform = '';
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, canvas.width, canvas.height);
      const inView = visiblePictureRect(at, stage);
      const zoomed = at.unit * scale > 1 + 1e-9;
      drawMarks(context, onSurface(at, store.ratio), {
        marks: marks.discs,
        aside: (i) => marks.aside[i] === true,
        look: checking ? 'see-through' : 'disc',
        area: checking ? (band ?? corrections.area) : null,
        doubtful: (i) => marks.doubtful[i] === true,
        candidates: checking ? openCandidates : undefined,
        stamps,
        stampDiscs: zoomed,
        visit: zoomed
          ? (visit) => grid.within(inView.x0, inView.y0, inView.x1, inView.y1, visit)
          : undefined,
      });
      drawnAt.current = { paint, mapping: at, ms: performance.now() - start };
    },
    [store, stage, scale, marks, checking, band, corrections.area, stamps, grid, openCandidates],
  );
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const last = drawnAt.current;
    // The first drawing is made at once, so the room takes over from the plain stage without a gap.
    if (!last) {
      paint(mapping);
      return;
    }
    if (last.paint === paint && last.ms > FRAME_BUDGET_MS && canvas) {
      // Only the view moved, and a drawing takes longer than a frame: the drawn marks move with
      // the picture until the gesture rests, then they are drawn anew, sharp, at the new scale.
      const k = mapping.unit / last.mapping.unit;
      canvas.style.transform =
        `translate(${mapping.left - last.mapping.left * k}px, ` +
        `${mapping.top - last.mapping.top * k}px) scale(${k})`;
      settle.current = window.setTimeout(() => {
        frame.current = requestAnimationFrame(() => paint(mapping));
      }, SETTLE_MS);
    } else {
      frame.current = requestAnimationFrame(() => paint(mapping));
    }
    return () => {
      cancelAnimationFrame(frame.current);
      window.clearTimeout(settle.current);
    };
  }, [paint, mapping]);

  // Pointers: taps, double taps, drags, pinches; the wheel (Ctrl: zoom).
  const stageRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture>({ kind: 'none' });
  const pointers = useRef(new Map<number, Point>());
  const lastTap = useRef<{ at: number; point: Point } | undefined>(undefined);
  const pendingTap = useRef<number | undefined>(undefined);
  const current = {
    fitted,
    stage,
    mapping,
    grid,
    marks,
    checking,
    areaMode,
    radius,
    candidates,
    taken,
  };
  const latest = useRef(current);
  useLayoutEffect(() => {
    latest.current = current;
  });

  const local = (event: { clientX: number; clientY: number }): Point => {
    const box = stageRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  const { saw } = guide;
  const correctAt = useCallback(
    (at: Point) => {
      const {
        mapping: m,
        grid: g,
        marks: k,
        radius: r,
        candidates: all,
        taken: t,
      } = latest.current;
      const p = toPicture(m, at);
      const hit = g.hit(p.x, p.y);
      if (hit >= 0) {
        const ref = k.refs[hit];
        if (ref) change((c) => withMarkRemoved(c, ref));
        if (ref?.kind === 'auto' && k.doubtful[hit]) saw(circleKey(ref.index));
        return;
      }
      // Inside a candidate's ring: the candidate is counted, at its own place and size.
      const candidate = candidateAt(all, t, p.x, p.y);
      const found = all[candidate];
      if (found) {
        change((c) => withMarkAdded(c, { x: found.x, y: found.y, r: found.r, candidate }));
        saw(candidateKey(candidate));
        return;
      }
      if (p.x < 0 || p.y < 0 || p.x > width || p.y > height) return;
      change((c) => withMarkAdded(c, { x: Math.round(p.x), y: Math.round(p.y), r }));
    },
    [change, width, height, saw],
  );

  const onTap = (at: Point) => {
    const now = performance.now();
    const previous = lastTap.current;
    if (
      previous &&
      now - previous.at < DOUBLE_TAP_MS &&
      Math.hypot(at.x - previous.point.x, at.y - previous.point.y) < DOUBLE_TAP_DISTANCE
    ) {
      lastTap.current = undefined;
      window.clearTimeout(pendingTap.current);
      pendingTap.current = undefined;
      setView((v) => doubleTap(clampView(v, fitted, stage), previous.point, fitted, stage));
      return;
    }
    lastTap.current = { at: now, point: at };
    if (!latest.current.checking) return;
    // A correction waits to see that this is no double tap.
    window.clearTimeout(pendingTap.current);
    pendingTap.current = window.setTimeout(() => {
      pendingTap.current = undefined;
      correctAt(at);
    }, DOUBLE_TAP_MS);
  };
  useEffect(() => () => window.clearTimeout(pendingTap.current), []);

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 && event.pointerType === 'mouse') return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const at = local(event);
    pointers.current.set(event.pointerId, at);
    const ids = [...pointers.current.keys()];
    if (ids.length >= 2) {
      const [a, b] = ids as [number, number];
      gesture.current = {
        kind: 'pinch',
        ids: [a, b],
        last: [pointers.current.get(a)!, pointers.current.get(b)!],
      };
      setBand(null);
      return;
    }
    gesture.current = { kind: 'press', id: event.pointerId, start: at, last: at };
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    const at = local(event);
    pointers.current.set(event.pointerId, at);
    const g = gesture.current;
    const { fitted: f, stage: s, mapping: m, areaMode: drawingArea } = latest.current;
    if (g.kind === 'pinch') {
      const [a, b] = g.ids;
      const next: [Point, Point] = [
        pointers.current.get(a) ?? g.last[0],
        pointers.current.get(b) ?? g.last[1],
      ];
      const before = g.last;
      setView((v) => pinch(clampView(v, f, s), before, next, f, s));
      gesture.current = { ...g, last: next };
      return;
    }
    if (g.kind === 'press') {
      if (Math.hypot(at.x - g.start.x, at.y - g.start.y) < TAP_SLOP) return;
      gesture.current = drawingArea
        ? { kind: 'area', id: g.id, start: g.start, last: at }
        : { kind: 'pan', id: g.id, last: g.start };
    }
    const now = gesture.current;
    if (now.kind === 'pan') {
      const by = { x: at.x - now.last.x, y: at.y - now.last.y };
      setView((v) => panBy(clampView(v, f, s), by, f, s));
      gesture.current = { ...now, last: at };
    } else if (now.kind === 'area') {
      gesture.current = { ...now, last: at };
      setBand(areaBetween(toPicture(m, now.start), toPicture(m, at)));
    }
  };

  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const g = gesture.current;
    const cancelled = event.type === 'pointercancel';
    if (g.kind === 'pinch') {
      // The finger left on the glass carries on as a pan.
      const [rest] = [...pointers.current.entries()];
      gesture.current = rest ? { kind: 'pan', id: rest[0], last: rest[1] } : { kind: 'none' };
      return;
    }
    gesture.current = { kind: 'none' };
    if (cancelled) {
      setBand(null);
      return;
    }
    if (g.kind === 'press') onTap(g.start);
    else if (g.kind === 'area') {
      const { mapping: m } = latest.current;
      const area = areaBetween(toPicture(m, g.start), toPicture(m, local(event)));
      setBand(null);
      setAreaMode(false);
      if (area.x1 > area.x0 && area.y1 > area.y0) change((c) => withArea(c, area));
    }
  };

  // The keyboard: + and - zoom around the stage's middle, the arrows pan, 0 goes back to the fitted view.
  const onStageKey = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const middle = { x: stage.width / 2, y: stage.height / 2 };
    const step = 40;
    const act: Record<string, (v: View) => View> = {
      '+': (v) => zoomAt(v, KEY_ZOOM, middle, fitted, stage),
      '=': (v) => zoomAt(v, KEY_ZOOM, middle, fitted, stage),
      '-': (v) => zoomAt(v, 1 / KEY_ZOOM, middle, fitted, stage),
      '0': () => FITTED,
      ArrowLeft: (v) => panBy(v, { x: step, y: 0 }, fitted, stage),
      ArrowRight: (v) => panBy(v, { x: -step, y: 0 }, fitted, stage),
      ArrowUp: (v) => panBy(v, { x: 0, y: step }, fitted, stage),
      ArrowDown: (v) => panBy(v, { x: 0, y: -step }, fitted, stage),
    };
    const change = act[event.key];
    if (!change) return;
    event.preventDefault();
    setView((v) => change(clampView(v, fitted, stage)));
  };

  // The wheel needs a listener that may cancel it: React's is passive.
  useEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { fitted: f, stage: s } = latest.current;
      const box = el.getBoundingClientRect();
      const at = { x: event.clientX - box.left, y: event.clientY - box.top };
      if (event.ctrlKey) {
        const factor = wheelFactor(event.deltaY, event.deltaMode);
        setView((v) => zoomAt(clampView(v, f, s), factor, at, f, s));
      } else {
        setView((v) => panBy(clampView(v, f, s), { x: -event.deltaX, y: -event.deltaY }, f, s));
      }
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // The picture from its bytes through an object address, released with the room.
  const pictureRef = usePictureBytes(props.imageBytes);
  // Until the picture has loaded the room is see-through and nameless: the plain stage below shows.
  const [ready, setReady] = useState(false);
  const { onReady } = props;
  const onPictureLoad = () => {
    if (ready) return;
    setReady(true);
    onReady();
  };
  const testId = (name: string) => (ready ? name : undefined);

  // Saving and sharing: one drawing of the picture with the counted marks and the band.
  const { pictureExport, toast } = props;
  const handOut = async (how: 'save' | 'share') => {
    const picture = pictureRef.current;
    if (!picture || busy) return;
    setBusy(true);
    try {
      await picture.decode().catch(() => undefined);
      const at = new Date();
      const counted = marks.discs.filter((_, i) => marks.aside[i] !== true);
      const blob = await exportJpeg({
        picture,
        width,
        height,
        marks: counted,
        count: summary.count,
        look: checking ? 'see-through' : 'disc',
        at,
      });
      const name = exportFileName(at, summary.count);
      const outcome: ExportOutcome =
        how === 'save'
          ? await pictureExport.save(blob, name)
          : await pictureExport.share(blob, name, countLine(summary.count));
      if (outcome === 'saved') toast(CHECK_TEXT.saved);
      else if (outcome === 'downloaded') toast(CHECK_TEXT.downloaded);
    } catch (error) {
      debugLog(`Result picture not handed out (${how}): ${describeError(error)}`);
      if (how === 'share') toast(CHECK_TEXT.shareFailed);
      else if (error instanceof PictureExportError && error.kind === 'permission') {
        toast(CHECK_TEXT.saveRefused);
      } else toast(CHECK_TEXT.saveFailed);
    } finally {
      setBusy(false);
    }
  };

  const shown = shownRect(fitted, shownView);
  const count = summary.count;
  return (
    <div
      className={`check-room${checking ? ' check-room--checking' : ''}${ready ? ' check-room--ready' : ''}`}
      style={{ width: stage.width, height: stage.height + stageTop }}
      data-testid={testId('picture-stage')}
    >
      <div
        ref={stageRef}
        className={`check-room__stage${areaMode ? ' check-room__stage--area' : ''}`}
        style={{ top: stageTop, width: stage.width, height: stage.height }}
        data-testid="zoom-stage"
        data-zoom={shownView.zoom.toFixed(3)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onStageKey}
        tabIndex={0}
        role="img"
        aria-label={stageLabel(summary.count)}
      >
        <img
          ref={pictureRef}
          className="check-room__picture"
          alt={PICTURE_ALT}
          draggable={false}
          onLoad={onPictureLoad}
          data-testid={testId('picture')}
          style={{ left: shown.left, top: shown.top, width: shown.width, height: shown.height }}
        />
        <canvas
          ref={canvasRef}
          className="check-room__marks"
          aria-hidden="true"
          data-testid={testId('circles')}
          style={{ width: stage.width, height: stage.height }}
        />
        {checking && guide.pulse && <ReviewPulse pulse={guide.pulse} mapping={mapping} />}
      </div>
      {!checking && guide.unseen > 0 && (
        <ReviewChip places={guide.unseen} onOpen={() => props.onEnterCheck?.()} />
      )}
      {checking && (
        <div className="check-room__top" ref={topRef}>
          <div
            className="check-room__bar"
            role="toolbar"
            aria-label={CHECK_LABEL}
            style={{ height: props.barHeight }}
          >
            {areaMode && !band ? (
              <span className="check-room__summary" role="status" data-testid="area-hint">
                {CHECK_TEXT.areaHint}
              </span>
            ) : (
              <span className="check-room__summary" data-testid="correction-summary">
                {summaryLine(summary, corrections.area !== null || band !== null)}
              </span>
            )}
            <button
              type="button"
              className="check-room__button"
              disabled={!canUndo(history)}
              onClick={() => setHistory(undo)}
            >
              {CHECK_TEXT.undo}
            </button>
            {corrections.area ? (
              <button
                type="button"
                className="check-room__button"
                onClick={() => change((c) => withArea(c, null))}
              >
                {CHECK_TEXT.all}
              </button>
            ) : (
              <button
                type="button"
                className="check-room__button"
                aria-pressed={areaMode}
                onClick={() => setAreaMode((on) => !on)}
              >
                {CHECK_TEXT.area}
              </button>
            )}
          </div>
          {guide.places.length > 0 && <GuidedCheckLine unseen={guide.unseen} onNext={nextPlace} />}
        </div>
      )}
      <div className="check-room__actions">
        <button
          type="button"
          className="check-room__button check-room__button--raised"
          disabled={busy}
          onClick={() => void handOut('save')}
        >
          {CHECK_TEXT.save}
        </button>
        <button
          type="button"
          className="check-room__button check-room__button--raised"
          disabled={busy}
          onClick={() => void handOut('share')}
        >
          {CHECK_TEXT.share}
        </button>
      </div>
      <div className="check-room__live" aria-live="polite" data-testid="count-live">
        {liveCount(count)}
      </div>
    </div>
  );
}
