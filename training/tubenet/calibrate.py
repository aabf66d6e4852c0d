"""Choose the decoding thresholds on the TRAINING part of the real folders
(the validation part stays unseen), for a checkpoint.

  /usr/bin/python3 -m tubenet.calibrate /tmp/tubenet/latest.pt \
      --data ../../shared/data/rebar --data ../../shared/data/logs
"""

from __future__ import annotations

import argparse
import itertools

import numpy as np
import torch

from . import decode as dec
from .data import INFER_LONG_SIDE, load_folder, prepare_inference
from .model import load_checkpoint


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("checkpoint")
    ap.add_argument("--data", action="append", required=True)
    ap.add_argument("--part", default="train", choices=["train", "val"])
    ap.add_argument("--threads", type=int, default=8)
    ap.add_argument("--long-side", type=int, default=INFER_LONG_SIDE)
    ap.add_argument("--flip", action="store_true", help="average with the mirror image's maps")
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    model, _ = load_checkpoint(args.checkpoint)
    model.eval()
    floors = [0.15]
    shares = [0.4, 0.45, 0.5, 0.55, 0.6, 0.65, 0.7]
    nms_shares = [0.5, 0.75]
    per_folder: list[dict[tuple[float, float, float], tuple[float, float, float, float]]] = []
    for folder in args.data:
        samples, skipped = load_folder(folder, args.part, skip_empty=True)
        outs = []
        with torch.no_grad():
            for s in samples:
                x, scale = prepare_inference(s.image, args.long_side)
                maps = model(x)
                if args.flip:
                    maps = dec.merge_flipped(maps, model(torch.flip(x, dims=[3])))
                outs.append((maps, scale, s.circles))
        print(f"{folder} ({args.part}, {len(samples)} labelled, {skipped} unlabelled left out)")
        rows = []
        table: dict[tuple[float, float, float], tuple[float, float, float, float]] = {}
        for floor, share, ns in itertools.product(floors, shares, nms_shares):
            dec.NMS_RADIUS_SHARE = ns
            tp = nd = ng = 0
            err = []
            for maps, scale, gt in outs:
                d = dec.decode(maps, scale, floor=floor, share=share)
                tp += dec.match(d, gt)
                nd += len(d)
                ng += len(gt)
                err.append(len(d) - len(gt))
            p, r = tp / max(nd, 1), tp / max(ng, 1)
            f1 = 2 * p * r / max(p + r, 1e-9)
            e = np.array(err)
            rows.append((f1, np.abs(e).mean(), (e == 0).mean(), e.mean(), floor, share, ns))
            table[(floor, share, ns)] = (f1, float(np.abs(e).mean()), float((e == 0).mean()), float(e.mean()))
        per_folder.append(table)
        rows.sort(key=lambda t: (-t[0], t[1]))
        for f1, mae, exact, bias, floor, share, ns in rows[:5]:
            print(f"  F1 {f1:.4f} MAE {mae:.2f} exact {exact:.2f} bias {bias:+.2f}  floor {floor} share {share} nms {ns}")
    if len(per_folder) > 1:
        # One set of thresholds serves every kind of picture: ranked by the mean F1 over the folders.
        print("all folders, one setting (mean F1; then each folder's F1 and MAE)")
        joint = sorted(per_folder[0], key=lambda k: -float(np.mean([t[k][0] for t in per_folder])))
        for k in joint[:5]:
            each = "  ".join(f"F1 {t[k][0]:.4f} MAE {t[k][1]:.2f} exact {t[k][2]:.2f}" for t in per_folder)
            print(f"  mean F1 {np.mean([t[k][0] for t in per_folder]):.4f}  floor {k[0]} share {k[1]} nms {k[2]}  |  {each}")


if __name__ == "__main__":
    main()
