"""OpenCV's Hough circle transform as the reference peer of the detector harness.

Reads one JSON request on stdin and writes one JSON answer on stdout:
  {"mode": "tune", "images": [...], "grid": [{params}, ...], "workers": N}
      -> {"best": {params}, "f1": F, "scores": [[params, f1], ...]}
     each image's ground truth is read from the ID.json beside it, matched with the
     harness's rule (centres closer than half the truth radius, one-to-one).
  {"mode": "detect", "images": [...], "params": {params}}
      -> {"images": [{"circles": [[x, y, r], ...], "ms": t}, ...]}
     one thread, timing the grey conversion, the blur and the transform (decode excluded).
Run with Debian's interpreter (/usr/bin/python3), which sees python3-opencv.
"""
import json
import os
import sys
import time
from multiprocessing import Pool

import cv2
import numpy as np


def prepare(bgr):
    grey = cv2.cvtColor(bgr, cv2.COLOR_BGR2GRAY)
    return cv2.medianBlur(grey, 5)


def hough(grey, p):
    found = cv2.HoughCircles(
        grey,
        cv2.HOUGH_GRADIENT,
        dp=p["dp"],
        minDist=p["minDist"],
        param1=p["param1"],
        param2=p["param2"],
        minRadius=p["minRadius"],
        maxRadius=p["maxRadius"],
    )
    if found is None:
        return []
    return [[float(c[0]), float(c[1]), float(c[2])] for c in found[0]]


def match_count(circles, truth):
    """True positives of the harness rule; OpenCV lists circles by falling votes."""
    if not circles or not truth:
        return 0
    det = np.asarray(circles, dtype=np.float64)[:, :2]
    tru = np.asarray(truth, dtype=np.float64)
    dist = np.hypot(det[:, None, 0] - tru[None, :, 0], det[:, None, 1] - tru[None, :, 1])
    dist[dist >= tru[None, :, 2] / 2] = np.inf
    free = np.ones(len(truth), dtype=bool)
    tp = 0
    for row in dist:
        if not np.isfinite(row).any():
            continue
        d = np.where(free, row, np.inf)
        k = int(np.argmin(d))
        if np.isfinite(d[k]):
            free[k] = False
            tp += 1
    return tp


def tune_one(job):
    path, grid = job
    with open(os.path.splitext(path)[0] + ".json", encoding="utf8") as f:
        meta = json.load(f)
    truth = [(c["x"], c["y"], c["r"]) for c in meta["circles"]]
    grey = prepare(cv2.imread(path, cv2.IMREAD_COLOR))
    out = []
    for p in grid:
        circles = hough(grey, p)
        out.append((match_count(circles, truth), len(circles), len(truth)))
    return out


def tune(req):
    grid = req["grid"]
    jobs = [(path, grid) for path in req["images"]]
    with Pool(max(1, int(req.get("workers", 1)))) as pool:
        per_image = pool.map(tune_one, jobs, chunksize=1)
    scores = []
    for g, p in enumerate(grid):
        tp = sum(img[g][0] for img in per_image)
        det = sum(img[g][1] for img in per_image)
        tru = sum(img[g][2] for img in per_image)
        precision = tp / det if det else 0.0
        recall = tp / tru if tru else 1.0
        f1 = 2 * precision * recall / (precision + recall) if precision + recall else 0.0
        scores.append([p, f1])
    best = max(scores, key=lambda s: s[1])
    return {"best": best[0], "f1": best[1], "scores": scores}


def detect(req):
    cv2.setNumThreads(1)
    p = req["params"]
    out = []
    for path in req["images"]:
        bgr = cv2.imread(path, cv2.IMREAD_COLOR)
        if bgr is None:
            raise SystemExit(f"cannot read {path}")
        start = time.perf_counter()
        circles = hough(prepare(bgr), p)
        ms = (time.perf_counter() - start) * 1000
        out.append({"circles": circles, "ms": ms})
    return {"images": out}


def main():
    req = json.load(sys.stdin)
    if req["mode"] == "tune":
        answer = tune(req)
    elif req["mode"] == "detect":
        answer = detect(req)
    else:
        raise SystemExit(f"unknown mode {req['mode']!r}")
    json.dump(answer, sys.stdout)


if __name__ == "__main__":
    main()
