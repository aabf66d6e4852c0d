"""Photographs with circle ground truth, the fixed split, augmentation and targets."""

from __future__ import annotations

import json
import math
import random
from dataclasses import dataclass

import cv2
import numpy as np
import torch

from .model import STRIDE
from .split import is_validation, list_folder  # noqa: F401 (re-exported)

# Inference looks at pictures scaled so that the longer side is this long.
INFER_LONG_SIDE = 800


@dataclass
class Sample:
    path: str
    image: np.ndarray  # H x W x 3 uint8 RGB
    circles: np.ndarray  # N x 3 float32 (x, y, r) in the image's pixels
    source: str


def load_folder(folder: str, part: str, skip_empty: bool) -> tuple[list[Sample], int]:
    """Load the 'train' or 'val' part of a folder. Returns the samples and how many
    were skipped because their annotation lists no circle."""
    out: list[Sample] = []
    skipped = 0
    for i, js in list_folder(folder):
        if (part == "val") != is_validation(i):
            continue
        with open(js) as f:
            meta = json.load(f)
        circles = np.array([[c["x"], c["y"], c["r"]] for c in meta["circles"]], np.float32).reshape(-1, 3)
        if skip_empty and len(circles) == 0:
            skipped += 1
            continue
        img = cv2.imread(js[:-5] + ".jpg", cv2.IMREAD_COLOR)
        if img is None:
            raise FileNotFoundError(js[:-5] + ".jpg")
        out.append(Sample(js[:-5] + ".jpg", cv2.cvtColor(img, cv2.COLOR_BGR2RGB), circles, folder))
    return out, skipped


def gaussian_heat(heat: np.ndarray, cx: float, cy: float, sigma: float) -> None:
    h, w = heat.shape
    rad = int(math.ceil(3 * sigma))
    ix, iy = int(cx), int(cy)
    x0, x1 = max(0, ix - rad), min(w, ix + rad + 1)
    y0, y1 = max(0, iy - rad), min(h, iy + rad + 1)
    if x0 >= x1 or y0 >= y1:
        return
    xs = np.arange(x0, x1, dtype=np.float32) - ix
    ys = np.arange(y0, y1, dtype=np.float32) - iy
    g = np.exp(-(ys[:, None] ** 2 + xs[None, :] ** 2) / (2 * sigma * sigma))
    np.maximum(heat[y0:y1, x0:x1], g, out=heat[y0:y1, x0:x1])


def make_targets(circles: np.ndarray, h: int, w: int) -> dict[str, np.ndarray]:
    """Targets at the output stride: heat (1 at the centre cell, Gaussian around it),
    log radius and sub-cell offset with a mask at centre cells."""
    oh, ow = h // STRIDE, w // STRIDE
    heat = np.zeros((oh, ow), np.float32)
    logr = np.zeros((oh, ow), np.float32)
    off = np.zeros((2, oh, ow), np.float32)
    mask = np.zeros((oh, ow), np.float32)
    # Small ones last, so a small centre sharing a cell with a big one keeps its cell.
    order = np.argsort(-circles[:, 2]) if len(circles) else []
    for k in order:
        x, y, r = circles[k]
        cx, cy = x / STRIDE, y / STRIDE
        ix, iy = int(cx), int(cy)
        if not (0 <= ix < ow and 0 <= iy < oh):
            continue
        sigma = max(0.5, 0.3 * r / STRIDE)
        gaussian_heat(heat, cx, cy, sigma)
        logr[iy, ix] = math.log(max(r, 1.0))
        off[0, iy, ix] = cx - ix
        off[1, iy, ix] = cy - iy
        mask[iy, ix] = 1.0
    return {"heat": heat, "logr": logr, "off": off, "mask": mask}


def _shadow(f: np.ndarray, rng: random.Random) -> np.ndarray:
    """A cast shadow: one side of a random line darkened, its edge softened."""
    h, w = f.shape[:2]
    a = rng.uniform(0, 2 * math.pi)
    px, py = rng.uniform(0, w), rng.uniform(0, h)
    ys, xs = np.mgrid[0:h, 0:w].astype(np.float32)
    d = (xs - px) * math.cos(a) + (ys - py) * math.sin(a)
    soft = rng.uniform(2, 40)
    side = 1.0 / (1.0 + np.exp(-np.clip(d / soft, -30, 30)))
    depth = rng.uniform(0.3, 0.75)
    return f * (1 - (1 - depth) * side)[:, :, None]


def _motion_blur(img: np.ndarray, rng: random.Random) -> np.ndarray:
    n = rng.randint(3, 9)
    k = np.zeros((n, n), np.float32)
    k[n // 2, :] = 1.0
    rot = cv2.getRotationMatrix2D(((n - 1) / 2, (n - 1) / 2), rng.uniform(0, 180), 1.0)
    k = cv2.warpAffine(k, rot, (n, n))
    k /= max(float(k.sum()), 1e-6)
    return cv2.filter2D(img, -1, k)


def colour_jitter(img: np.ndarray, rng: random.Random) -> np.ndarray:
    """What phones and daylight do: exposure, contrast, white balance, saturation,
    gamma, cast shadows, noise, focus and motion blur, JPEG."""
    f = img.astype(np.float32)
    if rng.random() < 0.8:
        gain = rng.uniform(0.6, 1.4)
        bias = rng.uniform(-30, 30)
        f = f * gain + bias
    if rng.random() < 0.5:
        mean = f.mean(axis=(0, 1), keepdims=True)
        f = (f - mean) * rng.uniform(0.6, 1.4) + mean
    if rng.random() < 0.6:
        # White balance: warm or cool light, plus a little tint.
        t = rng.uniform(-0.25, 0.25)
        f = f * np.array([1 + t, rng.uniform(0.92, 1.08), 1 - t], np.float32)
    if rng.random() < 0.4:
        grey = f.mean(axis=2, keepdims=True)
        s = rng.uniform(0.0, 1.3) if rng.random() < 0.8 else 0.0
        f = grey + (f - grey) * s
    if rng.random() < 0.3:
        gamma = rng.uniform(0.7, 1.4)
        f = 255.0 * (np.clip(f, 0, 255) / 255.0) ** gamma
    if rng.random() < 0.3:
        f = _shadow(f, rng)
    if rng.random() < 0.2:
        f = f + np.random.default_rng(rng.randrange(1 << 30)).normal(0, rng.uniform(2, 8), f.shape)
    out = np.clip(f, 0, 255).astype(np.uint8)
    if rng.random() < 0.3:
        s = rng.uniform(0.4, 1.8)
        out = cv2.GaussianBlur(out, (0, 0), s)
    elif rng.random() < 0.15:
        out = _motion_blur(out, rng)
    if rng.random() < 0.6:
        q = rng.randint(40, 95)
        ok, enc = cv2.imencode(".jpg", out, [cv2.IMWRITE_JPEG_QUALITY, q])
        if ok:
            out = cv2.imdecode(enc, cv2.IMREAD_UNCHANGED)
    return out


# Ends are shown at radii from MIN_RADIUS to MAX_RADIUS crop pixels for part of
# the crops (the rest stay around the inference scale).
MIN_RADIUS = 6.0
MAX_RADIUS = 60.0


class TrainSet(torch.utils.data.Dataset):
    """Random crops with scale, rotation, perspective, flips and photometric changes."""

    def __init__(
        self, samples: list[Sample], weights: list[float], crop: int, length: int, seed: int, long_side: int = INFER_LONG_SIDE
    ) -> None:
        self.samples = samples
        self.long_side = long_side
        self.weights = weights
        self.crop = crop
        self.length = length
        self.seed = seed

    def __len__(self) -> int:
        return self.length

    def __getitem__(self, idx: int) -> tuple[torch.Tensor, dict[str, torch.Tensor]]:
        rng = random.Random(self.seed * 1_000_003 + idx)
        s = rng.choices(self.samples, weights=self.weights, k=1)[0]
        img, circles = s.image, s.circles
        h, w = img.shape[:2]
        base = self.long_side / max(h, w)
        if len(circles) and rng.random() < 0.4:
            # Ends anywhere from small to large, whatever the photograph's own size.
            target = math.exp(rng.uniform(math.log(MIN_RADIUS), math.log(MAX_RADIUS)))
            scale = target / max(float(np.median(circles[:, 2])), 1.0)
            scale = min(max(scale, base * 0.25), base * 4.0)
        else:
            scale = base * math.exp(rng.uniform(math.log(0.6), math.log(1.7)))
        angle = rng.uniform(-20, 20) + (90 * rng.randint(0, 3) if rng.random() < 0.3 else 0)
        # Map the chosen picture point to the crop's centre.
        ccx = rng.uniform(0.1, 0.9) * w
        ccy = rng.uniform(0.1, 0.9) * h
        if len(circles) and rng.random() < 0.7:
            c = circles[rng.randrange(len(circles))]
            ccx, ccy = float(c[0]), float(c[1])
        m = cv2.getRotationMatrix2D((ccx, ccy), angle, scale)
        m[0, 2] += self.crop / 2 - ccx
        m[1, 2] += self.crop / 2 - ccy
        if rng.random() < 0.5:
            m[0] = -m[0]
            m[0, 2] += self.crop
        if rng.random() < 0.3:
            m[1] = -m[1]
            m[1, 2] += self.crop
        # Mild anisotropy, as when a photograph is stretched.
        if rng.random() < 0.3:
            a = rng.uniform(0.85, 1.15)
            m[0] *= a
            m[0, 2] += self.crop / 2 * (1 - a)
        full = np.vstack([m, [0.0, 0.0, 1.0]])
        if rng.random() < 0.4:
            # Perspective: the crop's corners moved by up to a tenth of its side.
            c = float(self.crop)
            src = np.array([[0, 0], [c, 0], [c, c], [0, c]], np.float32)
            dst = src + np.array([[rng.uniform(-0.1, 0.1) * c, rng.uniform(-0.1, 0.1) * c] for _ in range(4)], np.float32)
            full = cv2.getPerspectiveTransform(src, dst) @ full
        fill = tuple(int(v) for v in rng.choice([(0, 0, 0), (114, 114, 114), tuple(img[0, 0].tolist())]))
        out = cv2.warpPerspective(img, full, (self.crop, self.crop), flags=cv2.INTER_LINEAR, borderValue=fill)
        if len(circles):
            # The warp works on pixel indices (centres at integers); the
            # annotations on continuous coordinates (centres at +0.5).
            p = circles[:, :2].astype(np.float64) - 0.5

            def warp(q: np.ndarray) -> np.ndarray:
                hq = np.concatenate([q, np.ones((len(q), 1))], axis=1) @ full.T
                return hq[:, :2] / hq[:, 2:3]

            c0 = warp(p)
            du = warp(p + [1.0, 0.0]) - c0
            dv = warp(p + [0.0, 1.0]) - c0
            local = np.sqrt(np.abs(du[:, 0] * dv[:, 1] - du[:, 1] * dv[:, 0]))
            cs = np.concatenate([c0 + 0.5, (circles[:, 2] * local)[:, None]], axis=1).astype(np.float32)
            inside = (cs[:, 0] >= 0) & (cs[:, 0] < self.crop) & (cs[:, 1] >= 0) & (cs[:, 1] < self.crop)
            cs = cs[inside]
        else:
            cs = np.zeros((0, 3), np.float32)
        out = colour_jitter(out, rng)
        t = make_targets(cs, self.crop, self.crop)
        x = torch.from_numpy(np.ascontiguousarray(out.transpose(2, 0, 1))).float()
        return x, {k: torch.from_numpy(v) for k, v in t.items()}


def prepare_inference(img: np.ndarray, long_side: int = INFER_LONG_SIDE, multiple: int = 16) -> tuple[torch.Tensor, float]:
    """Scale so that the longer side is `long_side`, pad right and bottom to the
    multiple; same as the TypeScript pre-processing."""
    h, w = img.shape[:2]
    scale = long_side / max(h, w)
    nw, nh = max(1, round(w * scale)), max(1, round(h * scale))
    small = cv2.resize(img, (nw, nh), interpolation=cv2.INTER_AREA if scale < 1 else cv2.INTER_LINEAR)
    pw = (nw + multiple - 1) // multiple * multiple
    ph = (nh + multiple - 1) // multiple * multiple
    pad = np.zeros((ph, pw, 3), np.uint8)
    pad[:nh, :nw] = small
    return torch.from_numpy(pad.transpose(2, 0, 1).copy()).float()[None], scale
