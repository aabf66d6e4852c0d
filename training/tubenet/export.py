"""Export a checkpoint to ONNX (legacy exporter, opset 13, dynamic H and W)."""

import argparse
import hashlib
import json
import os
import sys

import torch

from .model import TubeNet


def export(model: TubeNet, out: str) -> str:
    model.eval()
    dummy = torch.zeros(1, 3, 512, 512)
    tmp = out + ".tmp"
    torch.onnx.export(
        model,
        dummy,
        tmp,
        input_names=["image"],
        output_names=["maps"],
        dynamic_axes={"image": {2: "height", 3: "width"}, "maps": {2: "rows", 3: "cols"}},
        opset_version=13,
        do_constant_folding=True,
    )
    os.replace(tmp, out)
    with open(out, "rb") as f:
        return hashlib.sha256(f.read()).hexdigest()


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__)
    ap.add_argument("checkpoint", help="a .pt file written by tubenet.train, or 'random'")
    ap.add_argument("--out", required=True)
    args = ap.parse_args()
    model = TubeNet()
    meta = {}
    if args.checkpoint != "random":
        ck = torch.load(args.checkpoint, map_location="cpu")
        model.load_state_dict(ck["model"])
        meta = {k: v for k, v in ck.items() if k not in ("model", "optimizer")}
    digest = export(model, args.out)
    print(json.dumps({"out": args.out, "sha256": digest, **meta}, default=str))


if __name__ == "__main__":
    sys.exit(main())
