"""Rebuild a training checkpoint from exported ONNX weights.

The export folds each batch norm into the convolution before it, so the
checkpoint carries the folded weights and batch norms that pass values through
(scale 1, shift = the folded bias, statistics 0 and 1). Train such a checkpoint
with `--freeze-bn` (the batch norms stay in inference mode and act as a
learnable shift and scale), or the batch statistics would undo the folding.

  /usr/bin/python3 -m tubenet.from_onnx ../detector/models/tubenet.onnx --out /tmp/tn0.pt
"""

from __future__ import annotations

import argparse
import hashlib
import json

import numpy as np
import torch
from torch import nn

from .model import TubeNet

_FLOAT = 1


def _varint(buf: bytes, i: int) -> tuple[int, int]:
    v = shift = 0
    while True:
        b = buf[i]
        i += 1
        v |= (b & 0x7F) << shift
        shift += 7
        if b < 0x80:
            return v, i


def _fields(buf: bytes):
    """(field number, wire type, value) of a protobuf message; value is an int
    for varints and bytes for length-delimited fields."""
    i = 0
    while i < len(buf):
        key, i = _varint(buf, i)
        num, wt = key >> 3, key & 7
        if wt == 0:
            v, i = _varint(buf, i)
        elif wt == 1:
            v, i = buf[i : i + 8], i + 8
        elif wt == 2:
            n, i = _varint(buf, i)
            v, i = buf[i : i + n], i + n
        elif wt == 5:
            v, i = buf[i : i + 4], i + 4
        else:
            raise ValueError(f"unsupported protobuf wire type {wt}")
        yield num, wt, v


def _tensor(buf: bytes) -> tuple[str, np.ndarray]:
    dims: list[int] = []
    name = ""
    raw = b""
    floats: list[float] = []
    dtype = 0
    for num, wt, v in _fields(buf):
        if num == 1:
            if wt == 0:
                dims.append(v)
            else:
                j = 0
                while j < len(v):
                    d, j = _varint(v, j)
                    dims.append(d)
        elif num == 2:
            dtype = v
        elif num == 4:
            floats.extend(np.frombuffer(v, "<f4").tolist() if wt == 2 else [np.frombuffer(v, "<f4")[0]])
        elif num == 8:
            name = v.decode()
        elif num == 9:
            raw = v
    if dtype != _FLOAT:
        return name, np.zeros(0)
    arr = np.frombuffer(raw, "<f4").copy() if raw else np.array(floats, np.float32)
    return name, arr.reshape(dims)


def read_onnx(path: str) -> tuple[list[tuple[str, list[str]]], dict[str, np.ndarray]]:
    """The graph's nodes (op type, inputs) in order and its float initializers."""
    with open(path, "rb") as f:
        model = f.read()
    graph = next(v for n, _, v in _fields(model) if n == 7)
    nodes: list[tuple[str, list[str]]] = []
    inits: dict[str, np.ndarray] = {}
    for num, _, v in _fields(graph):
        if num == 1:
            op = ""
            ins: list[str] = []
            for n2, _, v2 in _fields(v):
                if n2 == 1:
                    ins.append(v2.decode())
                elif n2 == 4:
                    op = v2.decode()
            nodes.append((op, ins))
        elif num == 5:
            name, arr = _tensor(v)
            inits[name] = arr
    return nodes, inits


def convs_in_order(model: TubeNet) -> list[tuple[nn.Conv2d, nn.BatchNorm2d | None]]:
    """The network's convolutions in the order the forward pass runs them, each
    with the batch norm that follows it (if any)."""
    out: list[tuple[nn.Conv2d, nn.BatchNorm2d | None]] = []

    def seq(s: nn.Module) -> None:
        mods = list(s.children())
        for k, m in enumerate(mods):
            if isinstance(m, nn.Conv2d):
                nxt = mods[k + 1] if k + 1 < len(mods) else None
                out.append((m, nxt if isinstance(nxt, nn.BatchNorm2d) else None))
            elif isinstance(m, nn.Sequential):
                seq(m)
            elif hasattr(m, "a") and hasattr(m, "b"):
                seq(m.a)
                seq(m.b)

    seq(model.stem)
    seq(model.s4.a)
    seq(model.s4.b)
    seq(model.s8)
    seq(model.s16)
    out.append((model.lat16, None))
    seq(model.fuse8)
    out.append((model.lat8, None))
    seq(model.fuse4)
    seq(model.head)
    return out


def load_onnx_into(model: TubeNet, path: str) -> None:
    nodes, inits = read_onnx(path)
    convs = [ins for op, ins in nodes if op == "Conv"]
    targets = convs_in_order(model)
    if len(convs) != len(targets):
        raise ValueError(f"{path}: {len(convs)} convolutions, the network has {len(targets)}")
    with torch.no_grad():
        for ins, (conv, bn) in zip(convs, targets):
            w = inits[ins[1]]
            b = inits[ins[2]] if len(ins) > 2 else np.zeros(w.shape[0], np.float32)
            if tuple(w.shape) != tuple(conv.weight.shape):
                raise ValueError(f"{path}: weight {ins[1]} is {w.shape}, expected {tuple(conv.weight.shape)}")
            conv.weight.copy_(torch.from_numpy(w))
            if bn is None:
                assert conv.bias is not None
                conv.bias.copy_(torch.from_numpy(b))
            else:
                bn.weight.fill_(1.0)
                bn.bias.copy_(torch.from_numpy(b))
                bn.running_mean.zero_()
                bn.running_var.fill_(1.0 - bn.eps)


def widths_in_onnx(path: str) -> tuple[int, int, int, int]:
    """The widths (STEM, W4, W8, W16) of the network an exported file holds,
    read off its convolutions: the stem's two, then the first of each later stage."""
    nodes, inits = read_onnx(path)
    convs = [ins for op, ins in nodes if op == "Conv"]
    if len(convs) < 10:
        raise ValueError(f"{path}: {len(convs)} convolutions, too few for this network")
    stem, w4, w8, w16 = (int(inits[convs[k][1]].shape[0]) for k in (0, 1, 4, 9))
    return stem, w4, w8, w16


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("onnx")
    ap.add_argument("--out", required=True)
    args = ap.parse_args()
    stem, w4, w8, w16 = widths_in_onnx(args.onnx)
    model = TubeNet(w4, w8, w16, stem=stem)
    load_onnx_into(model, args.onnx)
    with open(args.onnx, "rb") as f:
        digest = hashlib.sha256(f.read()).hexdigest()
    torch.save({"model": model.state_dict(), "step": 0, "from_onnx": args.onnx, "sha256": digest, "folded_bn": True}, args.out)
    print(json.dumps({"out": args.out, "from": args.onnx, "sha256": digest}))


if __name__ == "__main__":
    main()
