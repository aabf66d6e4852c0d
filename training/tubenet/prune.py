"""Make a narrower TubeNet out of a trained one, as the start of its training.

  /usr/bin/python3 -m tubenet.prune /tmp/tn8/latest.pt --widths 16,16,48,96 \
      --data ../../shared/data/rebar --data ../../shared/data/logs --out /tmp/slim0.pt

Channels that must stay in step (a residual stream and everything added into
it, or a layer's output and the next layer's input) form one group. Each group
keeps the channels that carry the most: the mean absolute activation on a few
training pictures, times the weight that the layers reading the channel give it.
The kept channels' weights are copied as they are, so the narrower network
starts from what the wide one learnt (training then recovers what was cut).
"""

from __future__ import annotations

import argparse
import json
import os

import torch
from torch import nn

from .data import load_folder, prepare_inference
from .model import TubeNet, load_checkpoint, parse_widths

# Each convolution: (the group its input channels belong to, the group of its
# output channels). None: the picture's three channels, or the four maps.
CONVS: dict[str, tuple[str | None, str | None]] = {
    "stem.0.0": (None, "stem"),
    "stem.1.0": ("stem", "f4"),
    "s4.a.0": ("f4", "s4a"),
    "s4.b.0": ("s4a", "f4"),
    "s8.0.0": ("f4", "f8"),
    "s8.1.a.0": ("f8", "s8.1a"),
    "s8.1.b.0": ("s8.1a", "f8"),
    "s8.2.a.0": ("f8", "s8.2a"),
    "s8.2.b.0": ("s8.2a", "f8"),
    "s16.0.0": ("f8", "f16"),
    "s16.1.a.0": ("f16", "s16.1a"),
    "s16.1.b.0": ("s16.1a", "f16"),
    "s16.2.a.0": ("f16", "s16.2a"),
    "s16.2.b.0": ("s16.2a", "f16"),
    "lat16": ("f16", "f8"),
    "fuse8.0": ("f8", "p8"),
    "lat8": ("p8", "f4"),
    "fuse4.0": ("f4", "p4"),
    "head.0.0": ("p4", "h"),
    "head.1": ("h", None),
}

# Each group: which of the widths (stem, w4, w8, w16) it has, and the module
# whose output shows its channels' activations.
GROUPS: dict[str, tuple[int, str]] = {
    "stem": (0, "stem.0"),
    "f4": (1, "s4"),
    "s4a": (1, "s4.a"),
    "p4": (1, "fuse4"),
    "h": (1, "head.0"),
    "f8": (2, "s8"),
    "s8.1a": (2, "s8.1.a"),
    "s8.2a": (2, "s8.2.a"),
    "p8": (2, "fuse8"),
    "f16": (3, "s16"),
    "s16.1a": (3, "s16.1.a"),
    "s16.2a": (3, "s16.2.a"),
}


def _bn_after(model: nn.Module, conv_name: str) -> nn.BatchNorm2d | None:
    """The batch norm that follows a convolution of a cbr or Res block (named X.0 / X.1), if any."""
    if not conv_name.endswith(".0"):
        return None
    bn = model.get_submodule(conv_name[:-2] + ".1")
    return bn if isinstance(bn, nn.BatchNorm2d) else None


def _effective_weight(model: nn.Module, conv_name: str) -> torch.Tensor:
    """A convolution's weight with its batch norm's scale folded in."""
    conv = model.get_submodule(conv_name)
    assert isinstance(conv, nn.Conv2d)
    w = conv.weight.detach()
    bn = _bn_after(model, conv_name)
    if bn is not None:
        scale = bn.weight.detach() / torch.sqrt(bn.running_var + bn.eps)
        w = w * scale.view(-1, 1, 1, 1)
    return w


@torch.no_grad()
def importance(model: TubeNet, pictures: list[torch.Tensor]) -> dict[str, torch.Tensor]:
    """Per group, one score per channel (higher: keep)."""
    model.eval()
    sums: dict[str, torch.Tensor] = {}
    hooks = []
    for group, (_, probe) in GROUPS.items():

        def hook(_m: nn.Module, _i: object, out: torch.Tensor, group: str = group) -> None:
            a = out.detach().abs().mean(dim=(0, 2, 3))
            sums[group] = sums.get(group, torch.zeros_like(a)) + a

        hooks.append(model.get_submodule(probe).register_forward_hook(hook))
    try:
        for x in pictures:
            model(x)
    finally:
        for h in hooks:
            h.remove()
    scores: dict[str, torch.Tensor] = {}
    for group in GROUPS:
        use = torch.zeros_like(sums[group])
        for name, (src, _) in CONVS.items():
            if src == group:
                use += _effective_weight(model, name).abs().sum(dim=(0, 2, 3))
        scores[group] = sums[group] / len(pictures) * use
    return scores


@torch.no_grad()
def prune(model: TubeNet, widths: tuple[int, int, int, int], scores: dict[str, torch.Tensor]) -> TubeNet:
    """A network of `widths` holding the best-scored channels of each group of `model`."""
    for k, (w, full) in enumerate(zip(widths, model.widths)):
        if not 1 <= w <= full:
            raise ValueError(f"width {k} is {w}: it must be 1 to {full}, the network's own")
    stem, w4, w8, w16 = widths
    small = TubeNet(w4, w8, w16, stem=stem)
    keep = {g: torch.sort(torch.topk(scores[g], widths[GROUPS[g][0]]).indices).values for g in GROUPS}
    for name, (src, dst) in CONVS.items():
        big = model.get_submodule(name)
        little = small.get_submodule(name)
        assert isinstance(big, nn.Conv2d) and isinstance(little, nn.Conv2d)
        w = big.weight
        b = big.bias
        if dst is not None:
            w = w[keep[dst]]
            b = b[keep[dst]] if b is not None else None
        if src is not None:
            w = w[:, keep[src]]
        little.weight.copy_(w)
        if b is not None:
            assert little.bias is not None
            little.bias.copy_(b)
        bn = _bn_after(model, name)
        if bn is not None:
            sbn = _bn_after(small, name)
            assert sbn is not None and dst is not None
            for attr in ("weight", "bias", "running_mean", "running_var"):
                getattr(sbn, attr).copy_(getattr(bn, attr)[keep[dst]])
    return small


def main() -> None:
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("checkpoint")
    ap.add_argument("--widths", required=True, help="STEM,W4,W8,W16")
    ap.add_argument("--data", action="append", required=True, help="folders whose training part shows the activations")
    ap.add_argument("--pictures", type=int, default=8, help="pictures per folder")
    ap.add_argument("--out", required=True)
    args = ap.parse_args()
    try:
        widths = parse_widths(args.widths)
    except ValueError as e:
        ap.error(str(e))
    model, ck = load_checkpoint(args.checkpoint)
    pictures = []
    for folder in args.data:
        samples, _ = load_folder(folder, "train", skip_empty=True)
        if not samples:
            raise SystemExit(f"{folder}: no annotated training pictures")
        step = max(1, len(samples) // args.pictures)
        pictures += [prepare_inference(s.image)[0] for s in samples[::step][: args.pictures]]
    small = prune(model, widths, importance(model, pictures))
    record = {k: v for k, v in ck.items() if k not in ("model", "optimizer")}
    torch.save({"model": small.state_dict(), "step": 0, "pruned_from": os.path.abspath(args.checkpoint), "widths": widths, "from": record}, args.out)
    print(json.dumps({"out": args.out, "widths": widths, "pictures": len(pictures)}))


if __name__ == "__main__":
    main()
