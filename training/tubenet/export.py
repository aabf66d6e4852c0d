"""Export a checkpoint to ONNX (legacy exporter, opset 13, dynamic H and W).

The file's input `image` is the picture already normalised, planar RGB
(rgb - MEAN) * (1 / STD) in float32 (tubenet/model.py), black padding
included: the two element-wise passes over the whole input are the caller's,
folded into its scaling. Model properties say so (`input` = "normalised",
with the float32 values of the mean and 1 / std), and the detector refuses a
file whose properties it does not know. Files exported before had the
normalisation inside, took RGB 0..255 and carry no `input` property.
"""

import argparse
import copy
import hashlib
import json
import os
import sys

import numpy as np
import torch
from torch import nn

from .model import TubeNet, load_checkpoint, parse_widths

# The model properties of the input contract.
INPUT_KEY = "input"
NORMALISED = "normalised"
MEAN_KEY = "input_mean"
INV_STD_KEY = "input_inv_std"


class _Normalised(nn.Module):
    """The network without its first step: takes `TubeNet.normalise`'s output."""

    def __init__(self, model: TubeNet) -> None:
        super().__init__()
        self.model = model

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        return self.model.forward_normalised(x)


def _floats(t: torch.Tensor) -> str:
    """float32 values as decimals that read back to the very same float32."""
    return ",".join(repr(float(v)) for v in t.detach().to(torch.float32).reshape(-1).numpy().astype(np.float32))


def input_properties(model: TubeNet) -> dict[str, str]:
    return {INPUT_KEY: NORMALISED, MEAN_KEY: _floats(model.mean), INV_STD_KEY: _floats(model.inv_std)}


def _varint(n: int) -> bytes:
    out = bytearray()
    while True:
        b = n & 0x7F
        n >>= 7
        out.append(b | (0x80 if n else 0))
        if not n:
            return bytes(out)


def _field(number: int, payload: bytes) -> bytes:
    """A length-delimited protobuf field."""
    return _varint(number << 3 | 2) + _varint(len(payload)) + payload


def with_properties(onnx_bytes: bytes, props: dict[str, str]) -> bytes:
    """The ONNX file with model properties added (ModelProto.metadata_props, field
    14: key 1, value 2). A repeated field may come anywhere in a message, so the
    entries are appended; no onnx package is needed."""
    extra = b"".join(
        _field(14, _field(1, k.encode()) + _field(2, v.encode())) for k, v in props.items()
    )
    return onnx_bytes + extra


def export(model: TubeNet, out: str, normalised: bool = True) -> str:
    """Write the ONNX file; `normalised=False` keeps the normalisation inside
    (input RGB 0..255, the files made before), for comparison only. The
    network given is left as it was: Torch's exporter folds batch norms into
    the weights of the module it is handed, so it is handed a copy."""
    model = copy.deepcopy(model).eval()
    dummy = torch.zeros(1, 3, 512, 512)
    tmp = out + ".tmp"
    torch.onnx.export(
        _Normalised(model) if normalised else model,
        dummy,
        tmp,
        input_names=["image"],
        output_names=["maps"],
        dynamic_axes={"image": {2: "height", 3: "width"}, "maps": {2: "rows", 3: "cols"}},
        opset_version=13,
        do_constant_folding=True,
    )
    if normalised:
        with open(tmp, "rb") as f:
            data = with_properties(f.read(), input_properties(model))
        with open(tmp, "wb") as f:
            f.write(data)
    os.replace(tmp, out)
    with open(out, "rb") as f:
        return hashlib.sha256(f.read()).hexdigest()


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("checkpoint", help="a .pt file written by tubenet.train, or 'random'")
    ap.add_argument("--out", required=True)
    ap.add_argument("--widths", help="for 'random': STEM,W4,W8,W16 (default the full network's)")
    args = ap.parse_args()
    meta = {}
    if args.checkpoint != "random":
        if args.widths:
            ap.error("--widths is only for 'random'; a checkpoint's weights give its widths")
        model, ck = load_checkpoint(args.checkpoint)
        meta = {k: v for k, v in ck.items() if k not in ("model", "optimizer")}
    elif args.widths:
        try:
            stem, w4, w8, w16 = parse_widths(args.widths)
        except ValueError as e:
            ap.error(str(e))
        model = TubeNet(w4, w8, w16, stem=stem)
    else:
        model = TubeNet()
    digest = export(model, args.out)
    print(json.dumps({"out": args.out, "sha256": digest, **meta}, default=str))


if __name__ == "__main__":
    sys.exit(main())
