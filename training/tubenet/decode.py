"""Heat-map peaks to circles, and the matching rule used to score them.

Mirrors detector/src/model/decode.ts, so thresholds chosen here hold there.
"""

from __future__ import annotations

import numpy as np
import torch
import torch.nn.functional as F

from .model import STRIDE

# Peaks closer than this share of the smaller radius are one object.
NMS_RADIUS_SHARE = 0.5


def merge_flipped(maps: torch.Tensor, flipped: torch.Tensor) -> torch.Tensor:
    """Average the maps of a picture with those of its mirror image (left-right),
    brought back into the picture's frame."""
    back = torch.flip(flipped, dims=[3])
    out = (maps + back) / 2
    out[:, 2] = (maps[:, 2] + 1 - back[:, 2]) / 2
    return out


def peaks(maps: torch.Tensor, floor: float) -> np.ndarray:
    """All local maxima (3 x 3) of the heat-map at or above `floor`:
    rows of (x, y, r, score) in network-input pixels."""
    heat = maps[:, 0:1]
    top = F.max_pool2d(heat, 3, 1, 1)
    keep = (heat == top) & (heat >= floor)
    ys, xs = torch.nonzero(keep[0, 0], as_tuple=True)
    m = maps[0]
    score = m[0, ys, xs]
    r = torch.exp(m[1, ys, xs])
    cx = (xs.float() + m[2, ys, xs]) * STRIDE
    cy = (ys.float() + m[3, ys, xs]) * STRIDE
    return torch.stack([cx, cy, r, score], dim=1).numpy()


def adaptive_threshold(scores: np.ndarray, floor: float, share: float) -> float:
    """The acceptance threshold: `share` of the typical score of the surest
    peaks, never below `floor`. A faint picture lowers it, a crisp one raises it."""
    strong = scores[scores >= 0.5]
    if len(strong) < 3:
        return max(floor, 0.3)
    return max(floor, share * float(np.median(strong)))


def nms(c: np.ndarray) -> np.ndarray:
    """Greedy by score: drop a peak whose centre lies too close to a surer one's."""
    if len(c) == 0:
        return c
    c = c[np.argsort(-c[:, 3], kind="stable")]
    kx = np.empty(len(c))
    ky = np.empty(len(c))
    kr = np.empty(len(c))
    kept: list[int] = []
    for i in range(len(c)):
        k = len(kept)
        if k:
            d = np.hypot(kx[:k] - c[i, 0], ky[:k] - c[i, 1])
            if (d < NMS_RADIUS_SHARE * np.minimum(kr[:k], c[i, 2])).any():
                continue
        kx[k], ky[k], kr[k] = c[i, 0], c[i, 1], c[i, 2]
        kept.append(i)
    return c[kept]


def decode(maps: torch.Tensor, scale: float, floor: float = 0.15, share: float = 0.65) -> np.ndarray:
    p = peaks(maps, floor)
    if len(p) == 0:
        return p.reshape(0, 4)
    t = adaptive_threshold(p[:, 3], floor, share)
    p = nms(p[p[:, 3] >= t])
    p[:, :3] /= scale
    return p


def match(det: np.ndarray, gt: np.ndarray) -> int:
    """True positives: one-to-one, greedy by score, centre closer than half the
    ground-truth radius."""
    if len(det) == 0 or len(gt) == 0:
        return 0
    det = det[np.argsort(-det[:, 3], kind="stable")]
    used = np.zeros(len(gt), bool)
    tp = 0
    for d in det:
        dist = np.hypot(gt[:, 0] - d[0], gt[:, 1] - d[1])
        ok = (dist < 0.5 * gt[:, 2]) & ~used
        if ok.any():
            j = int(np.argmin(np.where(ok, dist, np.inf)))
            used[j] = True
            tp += 1
    return tp

