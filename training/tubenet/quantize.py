"""Quantise an exported TubeNet ONNX file to int8, for faster inference on CPUs.

Static (the default): each convolution's weights become int8 per output
channel, its input and output uint8 per tensor, written as QuantizeLinear /
DequantizeLinear pairs that ONNX Runtime fuses into QLinearConv (and the adds
and up-samplings between them into their quantised forms). The activations'
ranges are measured by running the float network on training photographs of
the given folders (never the validation part, `split.is_validation`). A ReLU
after a quantised convolution or add is folded into its output's
quantisation (zero point 0 clips what it would clip). The network's last
convolution (the four maps) and what follows stay float, so the output keeps
its name, shape and type; so does the input normalisation of a file that has
it inside. A file whose input is normalised already (tubenet.export's, model
property `input` = "normalised") is calibrated on pictures normalised with
the values it records, and its properties are carried over to the int8 file.

Dynamic (`--mode dynamic`): ConvInteger with the input quantised at run time
(DynamicQuantizeLinear); needs no pictures.

  /usr/bin/python3 -m tubenet.quantize ../detector/models/tubenet.onnx \\
    --out ../detector/models/tubenet-int8.onnx \\
    --data ../../shared/data/rebar --data ../../shared/data/logs --data /tmp/synth-sq21

Needs only NumPy, Pillow and Debian's python3-onnx (no ONNX Runtime); uses
PyTorch, when installed, for the calibration's convolutions.
"""

from __future__ import annotations

import argparse
import hashlib
import json
import os
import sys
from dataclasses import dataclass

import numpy as np
import onnx
from onnx import helper, numpy_helper

from .split import is_validation, list_folder

LONG_SIDE = 800
MULTIPLE = 16
# Ops whose inputs and outputs are quantised when the node is.
QUANTISABLE = ("Conv", "Add", "Resize")
# The model property naming the sha256 of the float file quantised.
SOURCE_KEY = "quantised_from_sha256"
# The input contract's properties (tubenet/export.py; repeated here so that
# quantising needs no PyTorch).
INPUT_KEY = "input"
NORMALISED = "normalised"
MEAN_KEY = "input_mean"
INV_STD_KEY = "input_inv_std"


# --- Calibration pictures -------------------------------------------------


def prepare_picture(path: str, long_side: int = LONG_SIDE, multiple: int = MULTIPLE) -> np.ndarray:
    """A photograph as the service shows it to the network: EXIF orientation
    applied, the longer side scaled to `long_side` (area average when
    shrinking), padded right and bottom with black; 1 x 3 x H x W, 0..255."""
    from PIL import Image, ImageOps

    with Image.open(path) as im:
        img = ImageOps.exif_transpose(im).convert("RGB")
    w, h = img.size
    scale = long_side / max(w, h)
    nw, nh = max(1, round(w * scale)), max(1, round(h * scale))
    img = img.resize((nw, nh), Image.BOX if scale < 1 else Image.BILINEAR)
    pw = -(-nw // multiple) * multiple
    ph = -(-nh // multiple) * multiple
    out = np.zeros((1, 3, ph, pw), np.float32)
    out[0, :, :nh, :nw] = np.asarray(img, np.float32).transpose(2, 0, 1)
    return out


def input_normalisation(model: onnx.ModelProto) -> tuple[np.ndarray, np.ndarray] | None:
    """The mean and 1 / std (float32, 1 x 3 x 1 x 1) a file wants its input
    normalised with, or None for a file that takes RGB 0..255."""
    props = {p.key: p.value for p in model.metadata_props}
    kind = props.get(INPUT_KEY)
    if kind is None:
        return None
    if kind != NORMALISED:
        raise SystemExit(f"unknown input contract {INPUT_KEY}={kind!r} in the model's properties")
    try:
        mean, inv = (np.array([float(v) for v in props[k].split(",")], np.float32) for k in (MEAN_KEY, INV_STD_KEY))
    except (KeyError, ValueError) as e:
        raise SystemExit(f"a normalised input needs {MEAN_KEY} and {INV_STD_KEY}, three numbers each: {e}")
    if mean.shape != (3,) or inv.shape != (3,):
        raise SystemExit(f"{MEAN_KEY} and {INV_STD_KEY} must hold three numbers each")
    return mean.reshape(1, 3, 1, 1), inv.reshape(1, 3, 1, 1)


def normalised(picture: np.ndarray, mean: np.ndarray, inv_std: np.ndarray) -> np.ndarray:
    """(picture - mean) * inv_std rounded to float32 at each step, as the
    network's own normalisation computed it (padding included)."""
    return (picture - mean) * inv_std


def training_pictures(folders: list[str], count: int) -> list[str]:
    """`count` pictures spread evenly over the training part of the folders
    (folders of ID.json + ID.jpg); the validation part is never touched."""
    per_folder: list[list[str]] = []
    for folder in folders:
        if not os.path.isdir(folder):
            raise SystemExit(f"no folder {folder}")
        names = [
            js[:-5] + ".jpg"
            for i, js in list_folder(folder)
            if not is_validation(i) and os.path.exists(js[:-5] + ".jpg")
        ]
        if not names:
            raise SystemExit(f"no training pictures (ID.json + ID.jpg) in {folder}")
        per_folder.append(names)
    chosen: list[str] = []
    for k, names in enumerate(per_folder):
        n = count // len(per_folder) + (1 if k < count % len(per_folder) else 0)
        n = min(n, len(names))
        chosen += [names[int(i * len(names) / n)] for i in range(n)] if n else []
    return chosen


# --- A small NumPy interpreter of the float graph, for the ranges -------------


def _torch():
    """PyTorch when installed (training has it): its convolution is some fifty
    times faster than NumPy's with Debian's reference BLAS."""
    try:
        import torch
    except ImportError:
        return None
    return torch


def _conv(x: np.ndarray, w: np.ndarray, b: np.ndarray | None, attrs: dict) -> np.ndarray:
    if attrs.get("group", 1) != 1:
        raise SystemExit("cannot calibrate a grouped convolution")
    sh, sw = attrs.get("strides", [1, 1])
    dh, dw = attrs.get("dilations", [1, 1])
    pt, pl, pb, pr = attrs.get("pads", [0, 0, 0, 0])
    cout, cin, kh, kw = w.shape
    xp = np.pad(x[0], ((0, 0), (pt, pb), (pl, pr)))
    torch = _torch()
    if torch is not None:
        with torch.no_grad():
            y = torch.nn.functional.conv2d(
                torch.from_numpy(xp[None]),
                torch.tensor(w),
                None if b is None else torch.tensor(b),
                stride=(sh, sw),
                dilation=(dh, dw),
            )
        return y.numpy()
    oh = (xp.shape[1] - dh * (kh - 1) - 1) // sh + 1
    ow = (xp.shape[2] - dw * (kw - 1) - 1) // sw + 1
    out = np.zeros((cout, oh * ow), np.float32)
    for i in range(kh):
        for j in range(kw):
            patch = xp[:, i * dh : i * dh + sh * (oh - 1) + 1 : sh, j * dw : j * dw + sw * (ow - 1) + 1 : sw]
            out += w[:, :, i, j] @ np.ascontiguousarray(patch).reshape(cin, -1)
    if b is not None:
        out += b[:, None]
    return out.reshape(1, cout, oh, ow)


def _resize(x: np.ndarray, scales: np.ndarray, attrs: dict) -> np.ndarray:
    mode = attrs.get("mode", b"nearest")
    if mode != b"nearest" or attrs.get("coordinate_transformation_mode") != b"asymmetric":
        raise SystemExit("cannot calibrate a Resize other than nearest, asymmetric")
    s = [int(v) for v in scales]
    if any(v != scales[k] for k, v in enumerate(s)):
        raise SystemExit("cannot calibrate a Resize by a fraction")
    for axis, n in enumerate(s):
        if n != 1:
            x = np.repeat(x, n, axis=axis)
    return x


def _slice(x: np.ndarray, starts, ends, axes=None, steps=None) -> np.ndarray:
    axes = range(len(starts)) if axes is None else axes
    steps = [1] * len(starts) if steps is None else steps
    index = [slice(None)] * x.ndim
    for s, e, a, st in zip(starts, ends, axes, steps):
        index[int(a)] = slice(int(s), int(e), int(st))
    return x[tuple(index)]


def run_float(model: onnx.ModelProto, feeds: dict[str, np.ndarray]) -> dict[str, np.ndarray]:
    """Every tensor of the graph for one input (the graph's nodes in order)."""
    values: dict[str, np.ndarray] = {i.name: numpy_helper.to_array(i) for i in model.graph.initializer}
    values.update(feeds)
    for node in model.graph.node:
        attrs = {a.name: helper.get_attribute_value(a) for a in node.attribute}
        ins = [values[n] if n else None for n in node.input]
        op = node.op_type
        if op == "Constant":
            out = numpy_helper.to_array(attrs["value"])
        elif op == "Conv":
            out = _conv(ins[0], ins[1], ins[2] if len(ins) > 2 else None, attrs)
        elif op == "Relu":
            out = np.maximum(ins[0], 0)
        elif op == "Add":
            out = ins[0] + ins[1]
        elif op == "Sub":
            out = ins[0] - ins[1]
        elif op == "Mul":
            out = ins[0] * ins[1]
        elif op == "Sigmoid":
            out = 1 / (1 + np.exp(-ins[0]))
        elif op == "Resize":
            out = _resize(ins[0], ins[2], attrs)
        elif op == "Slice":
            out = _slice(*ins)
        elif op == "Concat":
            out = np.concatenate(ins, axis=attrs["axis"])
        else:
            raise SystemExit(f"cannot calibrate: no NumPy form of {op} (node {node.name})")
        values[node.output[0]] = out.astype(np.float32, copy=False)
    return values


@dataclass
class Range:
    lo: float
    hi: float


def measure_ranges(
    model: onnx.ModelProto, tensors: set[str], pictures: list[np.ndarray], percentile: float
) -> dict[str, Range]:
    """Each tensor's range over the pictures: per picture the `percentile`
    (and 100 - it) of its values, the widest over the pictures; 100 is min/max."""
    lo: dict[str, float] = {}
    hi: dict[str, float] = {}
    name = model.graph.input[0].name
    for k, x in enumerate(pictures):
        values = run_float(model, {name: x})
        for t in tensors:
            v = values[t].ravel()
            if percentile >= 100:
                a, b = float(v.min()), float(v.max())
            else:
                a, b = (float(q) for q in np.percentile(v, [100 - percentile, percentile]))
            lo[t] = min(lo.get(t, a), a)
            hi[t] = max(hi.get(t, b), b)
        print(f"calibration picture {k + 1}/{len(pictures)}", file=sys.stderr)
    return {t: Range(lo[t], hi[t]) for t in tensors}


# --- The graph rewrite ---------------------------------------------------


def uint8_params(r: Range) -> tuple[float, int]:
    """Scale and zero point of a uint8 tensor covering the range (0 exact)."""
    lo, hi = min(r.lo, 0.0), max(r.hi, 0.0)
    if hi - lo < 1e-12:
        return 1.0, 0
    scale = (hi - lo) / 255.0
    zero = int(np.clip(round(-lo / scale), 0, 255))
    return scale, zero


def weight_params(w: np.ndarray, bits: int) -> tuple[np.ndarray, np.ndarray]:
    """Per output channel symmetric int8: the integers and the scales. With 7
    bits (-64..63) the u8 x s8 products of CPUs without VNNI cannot saturate."""
    top = 2 ** (bits - 1) - 1
    m = np.abs(w.reshape(w.shape[0], -1)).max(axis=1)
    scale = np.where(m > 0, m / top, 1.0).astype(np.float32)
    q = np.clip(np.round(w / scale.reshape(-1, *([1] * (w.ndim - 1)))), -top - 1, top).astype(np.int8)
    return q, scale


class Plan:
    """Which nodes are quantised and which tensors get a Q/DQ pair."""

    def __init__(self, model: onnx.ModelProto, keep_float: set[str]) -> None:
        g = model.graph
        self.model = model
        self.consumers: dict[str, list[onnx.NodeProto]] = {}
        self.producer: dict[str, onnx.NodeProto] = {}
        for n in g.node:
            for i in n.input:
                self.consumers.setdefault(i, []).append(n)
            for o in n.output:
                self.producer[o] = n
        self.outputs = {o.name for o in g.output}
        self.initializers = {i.name for i in g.initializer}
        convs = [n for n in g.node if n.op_type == "Conv"]
        # The convolution the maps come from stays float: its output is the answer.
        unknown = keep_float - {"first", "last"} - {n.name for n in g.node}
        if unknown:
            raise SystemExit(f"--keep-float names no node of the graph: {', '.join(sorted(unknown))}")
        float_names = {n.name for n in g.node if n.name in keep_float}
        if "first" in keep_float and convs:
            float_names.add(convs[0].name)
        float_names.add(self._last_conv().name)
        self.quantised = [n for n in g.node if n.op_type in QUANTISABLE and n.name not in float_names]
        self.float_names = float_names

    def _last_conv(self) -> onnx.NodeProto:
        """The convolution every graph output depends on last (the head's)."""
        seen: set[str] = set()
        todo = list(self.outputs)
        while todo:
            t = todo.pop()
            n = self.producer.get(t)
            if n is None or n.name in seen:
                continue
            if n.op_type == "Conv":
                return n
            seen.add(n.name)
            todo += list(n.input)
        raise SystemExit("the graph has no convolution before its output")

    def folded_relu(self, node: onnx.NodeProto) -> onnx.NodeProto | None:
        """The ReLU that alone consumes a quantised conv's or add's output."""
        users = self.consumers.get(node.output[0], [])
        if node.op_type in ("Conv", "Add") and len(users) == 1 and users[0].op_type == "Relu":
            if node.output[0] not in self.outputs:
                return users[0]
        return None

    def activation_tensors(self) -> list[str]:
        """The tensors quantised: inputs and (ReLU-folded) outputs of the quantised nodes."""
        out: list[str] = []
        for n in self.quantised:
            ins = [n.input[0]] if n.op_type in ("Conv", "Resize") else list(n.input)
            relu = self.folded_relu(n)
            for t in ins + [relu.output[0] if relu else n.output[0]]:
                if t not in out and t not in self.initializers and t not in self.outputs:
                    out.append(t)
        return out


def quantise_static(
    model: onnx.ModelProto, ranges: dict[str, Range], plan: Plan, weight_bits: int
) -> onnx.ModelProto:
    g = model.graph
    inits = {i.name: i for i in g.initializer}
    new_inits: list[onnx.TensorProto] = []
    params: dict[str, tuple[float, int]] = {}
    quantised = {n.name for n in plan.quantised}

    # ReLUs folded: the conv or add writes the ReLU's output name, the ReLU goes.
    drop: set[str] = set()
    for n in plan.quantised:
        relu = plan.folded_relu(n)
        if relu is not None:
            n.output[0] = relu.output[0]
            drop.add(relu.name)

    tensors = plan.activation_tensors()
    for t in tensors:
        params[t] = uint8_params(ranges[t])
    # A nearest up-sampling moves values without changing them: its output
    # shares its input's parameters, so the runtime runs it on the integers.
    for n in plan.quantised:
        if n.op_type == "Resize":
            params[n.output[0]] = params[n.input[0]]

    nodes: list[onnx.NodeProto] = []
    for n in g.node:
        if n.name in drop:
            continue
        if n.op_type == "Conv" and n.name in quantised:
            w = numpy_helper.to_array(inits[n.input[1]])
            q, ws = weight_params(w, weight_bits)
            base = _base(n.name)
            wq, wsn, wzn = f"{base}_w_q", f"{base}_w_scale", f"{base}_w_zero"
            new_inits += [
                numpy_helper.from_array(q, wq),
                numpy_helper.from_array(ws, wsn),
                numpy_helper.from_array(np.zeros(len(ws), np.int8), wzn),
            ]
            nodes.append(helper.make_node("DequantizeLinear", [wq, wsn, wzn], [f"{base}_w"], name=f"{base}_w_dq", axis=0))
            n.input[1] = f"{base}_w"
            if len(n.input) > 2 and n.input[2]:
                b = numpy_helper.to_array(inits[n.input[2]])
                bs = (params[n.input[0]][0] * ws).astype(np.float32)
                bq = np.round(b / bs).astype(np.int32)
                bqn, bsn, bzn = f"{base}_b_q", f"{base}_b_scale", f"{base}_b_zero"
                new_inits += [
                    numpy_helper.from_array(bq, bqn),
                    numpy_helper.from_array(bs, bsn),
                    numpy_helper.from_array(np.zeros(len(bs), np.int32), bzn),
                ]
                nodes.append(
                    helper.make_node("DequantizeLinear", [bqn, bsn, bzn], [f"{base}_b"], name=f"{base}_b_dq", axis=0)
                )
                n.input[2] = f"{base}_b"
        nodes.append(n)

    # Each quantised tensor: Q then DQ right after its producer (or at the start).
    rename = {t: f"{t}_dq" for t in params}
    for n in nodes:
        for k, i in enumerate(n.input):
            if i in rename and not n.op_type.endswith("QuantizeLinear"):
                n.input[k] = rename[i]
    ordered: list[onnx.NodeProto] = []
    pending = [t for t in params if t not in {o for n in nodes for o in n.output}]
    for t in pending:
        ordered += _qdq(t, params[t], new_inits)
    for n in nodes:
        ordered.append(n)
        for o in n.output:
            if o in params:
                ordered += _qdq(o, params[o], new_inits)

    return _with_nodes(model, ordered, new_inits)


def _with_nodes(model: onnx.ModelProto, nodes: list[onnx.NodeProto], new_inits: list[onnx.TensorProto]) -> onnx.ModelProto:
    """The model's graph made of `nodes`, keeping only the initialisers (old and
    new) that some node still reads."""
    g = model.graph
    used = {i for n in nodes for i in n.input}
    keep = [i for i in g.initializer if i.name in used]
    del g.node[:]
    g.node.extend(nodes)
    del g.initializer[:]
    g.initializer.extend(keep + [i for i in new_inits if i.name in used])
    return model


def _base(name: str) -> str:
    """A node or tensor name as a prefix for the names derived from it."""
    return name.strip("/").replace("/", "_")


def _qdq(t: str, p: tuple[float, int], inits: list[onnx.TensorProto]) -> list[onnx.NodeProto]:
    base = _base(t)
    s, z = f"{base}_scale", f"{base}_zero"
    inits += [numpy_helper.from_array(np.array(p[0], np.float32), s), numpy_helper.from_array(np.array(p[1], np.uint8), z)]
    return [
        helper.make_node("QuantizeLinear", [t, s, z], [f"{t}_q"], name=f"{base}_q"),
        helper.make_node("DequantizeLinear", [f"{t}_q", s, z], [f"{t}_dq"], name=f"{base}_dq"),
    ]


def quantise_dynamic(model: onnx.ModelProto, plan: Plan, weight_bits: int) -> onnx.ModelProto:
    """Each quantised conv as DynamicQuantizeLinear -> ConvInteger -> Cast ->
    scale per channel -> bias; adds and up-samplings stay float."""
    g = model.graph
    inits = {i.name: i for i in g.initializer}
    new_inits: list[onnx.TensorProto] = []
    nodes: list[onnx.NodeProto] = []
    convs = {n.name for n in plan.quantised if n.op_type == "Conv"}
    for n in g.node:
        if n.name not in convs:
            nodes.append(n)
            continue
        base = _base(n.name)
        w = numpy_helper.to_array(inits[n.input[1]])
        # ConvInteger wants uint8 weights here: shift the symmetric int8 by 128.
        q, ws = weight_params(w, weight_bits)
        wq = (q.astype(np.int16) + 128).astype(np.uint8)
        names = {k: f"{base}_{k}" for k in ("w_q", "w_zero", "w_scale", "x_q", "x_scale", "x_zero", "acc", "accf", "scale", "y")}
        new_inits += [
            numpy_helper.from_array(wq, names["w_q"]),
            numpy_helper.from_array(np.array(128, np.uint8), names["w_zero"]),
            numpy_helper.from_array(ws.reshape(1, -1, 1, 1), names["w_scale"]),
        ]
        nodes += [
            helper.make_node("DynamicQuantizeLinear", [n.input[0]], [names["x_q"], names["x_scale"], names["x_zero"]], name=f"{base}_dql"),
            helper.make_node(
                "ConvInteger",
                [names["x_q"], names["w_q"], names["x_zero"], names["w_zero"]],
                [names["acc"]],
                name=f"{base}_int",
                **{a.name: helper.get_attribute_value(a) for a in n.attribute},
            ),
            helper.make_node("Cast", [names["acc"]], [names["accf"]], name=f"{base}_cast", to=onnx.TensorProto.FLOAT),
            helper.make_node("Mul", [names["x_scale"], names["w_scale"]], [names["scale"]], name=f"{base}_scale"),
        ]
        has_bias = len(n.input) > 2 and n.input[2]
        out = n.output[0]
        nodes.append(helper.make_node("Mul", [names["accf"], names["scale"]], [names["y"] if has_bias else out], name=f"{base}_mul"))
        if has_bias:
            b = numpy_helper.to_array(inits[n.input[2]]).reshape(1, -1, 1, 1)
            new_inits.append(numpy_helper.from_array(b, f"{base}_bias"))
            nodes.append(helper.make_node("Add", [names["y"], f"{base}_bias"], [out], name=f"{base}_bias_add"))
    return _with_nodes(model, nodes, new_inits)


def quantise(
    model: onnx.ModelProto,
    mode: str = "static",
    pictures: list[np.ndarray] | None = None,
    keep_float: set[str] | None = None,
    percentile: float = 100,
    weight_bits: int = 7,
) -> onnx.ModelProto:
    """A quantised copy of the float model (the argument is left as it is)."""
    model = onnx.ModelProto.FromString(model.SerializeToString())
    plan = Plan(model, keep_float or set())
    if mode == "dynamic":
        out = quantise_dynamic(model, plan, weight_bits)
    else:
        if not pictures:
            raise SystemExit("static quantisation needs calibration pictures")
        ranges = measure_ranges(model, set(plan.activation_tensors()), pictures, percentile)
        out = quantise_static(model, ranges, plan, weight_bits)
    out.producer_name = "tubenet.quantize"
    onnx.checker.check_model(out)
    return out


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("model", help="the float ONNX file (tubenet.export's)")
    ap.add_argument("--out", required=True)
    ap.add_argument("--mode", choices=("static", "dynamic"), default="static")
    ap.add_argument("--data", action="append", default=[], help="a folder of ID.jpg + ID.json; its training part calibrates")
    ap.add_argument("--pictures", type=int, default=36, help="calibration pictures in all, spread over the folders")
    ap.add_argument("--percentile", type=float, default=100, help="range per picture (100, the default: min and max)")
    ap.add_argument("--weight-bits", type=int, choices=(7, 8), default=7)
    ap.add_argument("--keep-float", action="append", default=[], help="a node name, or 'first' (the first conv), kept float")
    ap.add_argument("--long-side", type=int, default=LONG_SIDE)
    args = ap.parse_args()
    model = onnx.load(args.model)
    norm = input_normalisation(model)
    pictures = None
    names: list[str] = []
    if args.mode == "static":
        if not args.data:
            raise SystemExit("static quantisation needs --data FOLDER (training pictures to calibrate on)")
        names = training_pictures(args.data, args.pictures)
        pictures = [prepare_picture(p, args.long_side) for p in names]
        if norm is not None:
            pictures = [normalised(p, *norm) for p in pictures]
    out = quantise(model, args.mode, pictures, set(args.keep_float), args.percentile, args.weight_bits)
    with open(args.model, "rb") as f:
        source = hashlib.sha256(f.read()).hexdigest()
    # Which float file this one was made from: the detector's tests check it
    # against the float weights shipped beside it. The float file's own
    # properties (its input contract) stay.
    props = {p.key: p.value for p in out.metadata_props}
    props[SOURCE_KEY] = source
    helper.set_model_props(out, props)
    tmp = args.out + ".tmp"
    onnx.save(out, tmp)
    os.replace(tmp, args.out)
    with open(args.out, "rb") as f:
        digest = hashlib.sha256(f.read()).hexdigest()
    print(
        json.dumps(
            {
                "out": args.out,
                "sha256": digest,
                "from": source,
                "mode": args.mode,
                "pictures": len(names),
                "percentile": args.percentile,
                "weight_bits": args.weight_bits,
                "keep_float": sorted(args.keep_float),
            }
        )
    )


if __name__ == "__main__":
    sys.exit(main())
