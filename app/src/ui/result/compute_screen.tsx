import { useLayoutEffect, useRef, useState } from 'react';
import { Global } from '../../state/global';
import { Http } from '../../state/http';
import { circlesOfAnswer, type PlacedCircle } from '../../api/recognition_answer';
import { debugLog, describeError } from '../../lib/log';
import { platform } from '../../platform';
import { useAfterFirstLayout } from '../common/after_first_layout';
import { AppPage } from '../common/app_page';
import { showToast, TOAST_UPLOAD_FAILED } from '../common/toast';
import { useNavigator } from '../common/navigator';
import {
  canvasSizeOf,
  CirclesPainter,
  type Placement,
  placePicture,
  scaleFor,
  type Size,
} from './circles_painter';
import './compute_screen.css';

export interface ComputeScreenProps {
  /** The picture's encoded file contents. */
  readonly imageBytes: Uint8Array;
  /** Its decoded size in pixels. */
  readonly width: number;
  readonly height: number;
  /** Its file's path; the upload sends `imageBytes`, which were read from it. */
  readonly imagePath: string;
  /** Told when an answer's circles are drawn (at least one), e.g. to keep a record of the count. */
  readonly onCounted?: (circles: readonly PlacedCircle[]) => void;
}

export const RECOGNISING_STATUS = '正在识别中...';
const TITLE = '识别结果';

function knownCanvasSize(): Size | undefined {
  const size = Global.profile.screenSize;
  return size.isGetSize === true ? canvasSizeOf(size) : undefined;
}

/**
 * The result of one picture: the picture fitted into the screen while the
 * recognition service counts it, then every circle as a green disc and the
 * count in the title. One upload per opening; leaving does not cancel it.
 */
export function ComputeScreen({
  imageBytes,
  width,
  height,
  imagePath,
  onCounted,
}: ComputeScreenProps) {
  const navigator = useNavigator();
  const [canvasSize, setCanvasSize] = useState<Size | undefined>(knownCanvasSize);
  const [circleList, setCircleList] = useState<readonly PlacedCircle[]>([]);
  const [circleCount, setCircleCount] = useState<number | undefined>(undefined);
  const upload = useRef<Promise<void> | undefined>(undefined);
  const reportCounted = useRef(onCounted);
  /** Set once the upload has ended: the overlay must not go up after that. */
  const settled = useRef(false);
  /** False once the screen has gone: a late answer then only takes the overlay down. */
  const shown = useRef(true);

  // Creation: the upload starts once (the ref survives React's development re-run of effects).
  useLayoutEffect(() => {
    shown.current = true;
    upload.current ??= Http.gpuCompute(imagePath, imageBytes).then(
      (body) => {
        settled.current = true;
        platform().loading.dismiss();
        if (!shown.current) return;
        let circles: readonly PlacedCircle[] | undefined;
        try {
          circles = circlesOfAnswer(body);
        } catch (error) {
          debugLog(`Recognition answer unreadable: ${describeError(error)}`);
          return;
        }
        if (circles === undefined) return;
        setCircleList(circles);
        setCircleCount(circles.length);
        if (circles.length > 0) reportCounted.current?.(circles);
      },
      (error: unknown) => {
        settled.current = true;
        platform().loading.dismiss();
        debugLog(`Recognition upload failed: ${describeError(error)}`);
        showToast(TOAST_UPLOAD_FAILED);
      },
    );
    return () => {
      shown.current = false;
    };
  }, [imagePath, imageBytes]);

  useAfterFirstLayout(() => {
    if (Global.profile.screenSize.isGetSize !== true) {
      Global.saveScreenSize();
      setCanvasSize(knownCanvasSize());
    }
    if (!settled.current) platform().loading.show(RECOGNISING_STATUS);
  });

  // Every composition: the scale first, then a new painter with it.
  const scale = canvasSize ? scaleFor(width, height, canvasSize) : 0;
  const painter = new CirclesPainter(circleList, scale);
  const ready = canvasSize !== undefined && Number.isFinite(scale) && scale > 0;
  const title = circleCount === undefined ? TITLE : `${TITLE}: ${circleCount}`;

  return (
    <AppPage title={title} onBack={() => navigator.pop()}>
      <div className="compute" data-testid="compute-body">
        {ready && (
          <PictureStage
            imageBytes={imageBytes}
            canvasSize={canvasSize}
            placement={placePicture(width, height, scale, canvasSize)}
            painter={painter}
          />
        )}
      </div>
    </AppPage>
  );
}

/**
 * The canvas area with the picture centred in it and the overlay canvas over
 * the whole area: the painter's origin is moved to the picture's corner, so
 * discs at the picture's edge are drawn whole.
 */
function PictureStage({
  imageBytes,
  canvasSize,
  placement,
  painter,
}: {
  imageBytes: Uint8Array;
  canvasSize: Size;
  placement: Placement;
  painter: CirclesPainter;
}) {
  // The picture is shown from its bytes through an object address, released with the screen.
  const pictureRef = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const picture = pictureRef.current;
    if (!picture) return;
    const url = URL.createObjectURL(new Blob([imageBytes as Uint8Array<ArrayBuffer>]));
    picture.src = url;
    return () => {
      picture.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [imageBytes]);

  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = platform().windowMetrics.read().devicePixelRatio || 1;
    const backingWidth = Math.round(canvasSize.width * ratio);
    const backingHeight = Math.round(canvasSize.height * ratio);
    if (canvas.width !== backingWidth) canvas.width = backingWidth;
    if (canvas.height !== backingHeight) canvas.height = backingHeight;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.setTransform(ratio, 0, 0, ratio, ratio * placement.left, ratio * placement.top);
    painter.paint(context);
  });

  return (
    <div
      className="compute__stage"
      style={{ width: canvasSize.width, height: canvasSize.height }}
      data-testid="picture-stage"
    >
      <img
        ref={pictureRef}
        className="compute__picture"
        alt="识别的图片"
        draggable={false}
        data-testid="picture"
        style={{
          left: placement.left,
          top: placement.top,
          width: placement.width,
          height: placement.height,
        }}
      />
      <canvas
        ref={canvasRef}
        className="compute__overlay"
        aria-hidden="true"
        data-testid="circles"
        style={{ width: canvasSize.width, height: canvasSize.height }}
      />
    </div>
  );
}
