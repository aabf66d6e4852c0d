import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { debugLog, describeError } from '../../lib/log';
import { platform } from '../../platform';
import { AppPage } from '../common/app_page';
import { showDialog } from '../common/dialog';
import { CirclesPainter, placePicture, scaleFor, type Size } from '../result/circles_painter';
import { useNavigator } from '../common/navigator';
import {
  type CountRecord,
  NOTE_MAX_LENGTH,
  type RecordCircle,
  type StoredImage as StoredImageData,
} from './count_record';
import { recordsStore } from './records_access';
import { RECORDS_UNAVAILABLE_MESSAGE } from './records_errors';
import { updateRecord } from './keep_record';
import { showToast } from '../common/toast';
import { showUndoToast } from './undo_toast';
import { StoredImage } from './stored_image';
import './records.css';

const TITLE = '识别结果';
/** A note is saved this long after the last keystroke (and when the field is left). */
const NOTE_SAVE_MS = 400;

/** The marks that count: the answer's circles less the removed ones, plus the added ones, inside the area. */
export function countedMarks(record: Pick<CountRecord, 'circles' | 'corrections'>): RecordCircle[] {
  const { removed, added, area } = record.corrections;
  const inside = (c: RecordCircle) =>
    area === null || (c.x >= area.x0 && c.x <= area.x1 && c.y >= area.y0 && c.y <= area.y1);
  const gone = new Set(removed);
  return [...record.circles.filter((_, i) => !gone.has(i)), ...added].filter(inside);
}

type Loaded =
  | { readonly state: 'opening' }
  | {
      readonly state: 'ready';
      readonly record: CountRecord;
      readonly picture: StoredImageData | undefined;
    }
  | { readonly state: 'gone' }
  | { readonly state: 'unavailable' };

function useRecord(id: number): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'opening' });
  useEffect(() => {
    let gone = false;
    let stop: (() => void) | undefined;
    const unavailable = (error: unknown) => {
      debugLog(`Records: cannot open record ${id}: ${describeError(error)}`);
      if (!gone) setLoaded({ state: 'unavailable' });
    };
    recordsStore()
      .then(async (store) => {
        const picture = await store.picture(id);
        if (gone) return;
        stop = store.watchRecord(
          id,
          (record) => setLoaded(record ? { state: 'ready', record, picture } : { state: 'gone' }),
          unavailable,
        );
      }, unavailable)
      .catch(unavailable);
    return () => {
      gone = true;
      stop?.();
    };
  }, [id]);
  return loaded;
}

/** One kept record: its picture with the counted marks, its note, and deletion with undo. */
export function RecordScreen({ id }: { id: number }) {
  const navigator = useNavigator();
  const loaded = useRecord(id);
  const title = loaded.state === 'ready' ? `${TITLE}: ${loaded.record.count}` : TITLE;

  const remove = async () => {
    const answer = await showDialog({
      title: '删除记录',
      message: '确定删除这条记录吗？',
      actions: [
        { text: '取消', value: false, style: 'grey' },
        { text: '删除', value: true, style: 'primary' },
      ],
      closeOnOutsideTap: true,
    });
    if (answer !== true) return;
    try {
      const store = await recordsStore();
      const removed = await store.remove(id);
      navigator.pop();
      if (!removed) return;
      showUndoToast('已删除记录', () => {
        store.restore(removed).catch((error: unknown) => {
          debugLog(`Records: record ${id} not restored: ${describeError(error)}`);
          showToast('记录恢复失败');
        });
      });
    } catch (error) {
      debugLog(`Records: record ${id} not deleted: ${describeError(error)}`);
      showToast('删除失败');
    }
  };

  return (
    <AppPage title={title} onBack={() => navigator.pop()}>
      {loaded.state === 'ready' ? (
        <div className="record" data-testid="record">
          <RecordPicture record={loaded.record} picture={loaded.picture} />
          <div className="record__panel">
            <NoteField id={id} note={loaded.record.note} />
            <button type="button" className="record__delete" onClick={() => void remove()}>
              删除
            </button>
          </div>
        </div>
      ) : (
        <p className="records__unavailable" role={loaded.state === 'opening' ? undefined : 'alert'}>
          {loaded.state === 'unavailable'
            ? RECORDS_UNAVAILABLE_MESSAGE
            : loaded.state === 'gone'
              ? '记录已删除'
              : ''}
        </p>
      )}
    </AppPage>
  );
}

/** The note, saved as it is typed (at most 200 characters). */
function NoteField({ id, note }: { id: number; note: string }) {
  const [text, setText] = useState(note);
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(text);

  const save = () => {
    clearTimeout(pending.current);
    pending.current = undefined;
    void updateRecord({ store: recordsStore, toast: showToast }, id, { note: latest.current });
  };
  // A note typed just before leaving the screen is still saved.
  useEffect(
    () => () => {
      if (pending.current !== undefined) save();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return (
    <label className="record__note">
      <span className="record__note-label">备注</span>
      <textarea
        value={text}
        maxLength={NOTE_MAX_LENGTH}
        rows={2}
        placeholder="规格、材质、长度、批号"
        onChange={(event) => {
          setText(event.target.value);
          latest.current = event.target.value;
          clearTimeout(pending.current);
          pending.current = setTimeout(save, NOTE_SAVE_MS);
        }}
        onBlur={() => {
          if (pending.current !== undefined) save();
        }}
      />
    </label>
  );
}

/** The stored picture fitted into the space above the panel, with the counted marks as green discs. */
function RecordPicture({
  record,
  picture,
}: {
  record: CountRecord;
  picture: StoredImageData | undefined;
}) {
  const areaRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState<Size | undefined>(undefined);
  useLayoutEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const measure = () => setArea({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const width = picture?.width ?? 0;
  const height = picture?.height ?? 0;
  const scale = area && width > 0 && height > 0 ? scaleFor(width, height, area) : 0;
  const ready = area !== undefined && Number.isFinite(scale) && scale > 0;
  const placement = ready ? placePicture(width, height, scale, area) : undefined;
  const painter = new CirclesPainter(countedMarks(record), scale);

  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !area || !placement) return;
    const ratio = platform().windowMetrics.read().devicePixelRatio || 1;
    canvas.width = Math.round(area.width * ratio);
    canvas.height = Math.round(area.height * ratio);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, ratio * placement.left, ratio * placement.top);
    painter.paint(context);
  });

  return (
    <div className="record__stage" ref={areaRef}>
      {placement && picture && (
        <>
          <StoredImage
            image={picture}
            className="record__picture"
            alt="记录的图片"
            data-testid="picture"
            style={{ ...placement }}
          />
          <canvas
            ref={canvasRef}
            className="record__overlay"
            aria-hidden="true"
            data-testid="circles"
            style={{ width: area?.width, height: area?.height }}
          />
        </>
      )}
      {!picture && <p className="records__unavailable">图片未保存</p>}
    </div>
  );
}
