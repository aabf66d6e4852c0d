"""TubeNet: a small CenterNet-style network for tube ends.

Input: 1 x 3 x H x W float32, RGB in 0..255 (H and W multiples of 16),
normalised inside (`normalise`); the exported file leaves that to its caller
and takes the normalised values (`forward_normalised`, tubenet/export.py).
Output: 1 x 4 x H/4 x W/4 float32:
  channel 0: centre heat-map, already passed through a sigmoid (0..1)
  channel 1: log of the radius, in input pixels
  channels 2, 3: sub-cell offset of the centre (x, y), in cells (0..1)
"""

import torch
from torch import nn

STRIDE = 4
# The network sees pictures padded to a multiple of this.
PAD_MULTIPLE = 16

MEAN = (0.485 * 255, 0.456 * 255, 0.406 * 255)
STD = (0.229 * 255, 0.224 * 255, 0.225 * 255)


def cbr(cin: int, cout: int, stride: int = 1, dilation: int = 1, k: int = 3) -> nn.Sequential:
    pad = dilation * (k // 2)
    return nn.Sequential(
        nn.Conv2d(cin, cout, k, stride, padding=pad, dilation=dilation, bias=False),
        nn.BatchNorm2d(cout),
        nn.ReLU(inplace=True),
    )


class Res(nn.Module):
    def __init__(self, c: int, dilation: int = 1) -> None:
        super().__init__()
        self.a = cbr(c, c, dilation=dilation)
        self.b = nn.Sequential(
            nn.Conv2d(c, c, 3, 1, padding=dilation, dilation=dilation, bias=False),
            nn.BatchNorm2d(c),
        )
        self.act = nn.ReLU(inplace=True)

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        return self.act(x + self.b(self.a(x)))


class TubeNet(nn.Module):
    def __init__(self, w4: int = 32, w8: int = 64, w16: int = 96, stem: int = 24) -> None:
        super().__init__()
        self.widths = (stem, w4, w8, w16)
        self.register_buffer("mean", torch.tensor(MEAN).view(1, 3, 1, 1))
        self.register_buffer("inv_std", 1.0 / torch.tensor(STD).view(1, 3, 1, 1))
        self.stem = nn.Sequential(cbr(3, stem, 2), cbr(stem, w4, 2))
        self.s4 = Res(w4)
        self.s8 = nn.Sequential(cbr(w4, w8, 2), Res(w8), Res(w8))
        self.s16 = nn.Sequential(cbr(w8, w16, 2), Res(w16), Res(w16, dilation=2))
        self.lat16 = nn.Conv2d(w16, w8, 1)
        self.fuse8 = cbr(w8, w8)
        self.lat8 = nn.Conv2d(w8, w4, 1)
        self.fuse4 = cbr(w4, w4)
        self.head = nn.Sequential(cbr(w4, w4), nn.Conv2d(w4, 4, 1))
        self.up = nn.Upsample(scale_factor=2, mode="nearest")
        # Start the heat-map near zero everywhere, as CenterNet does, so the
        # focal loss is not swamped by background in the first steps.
        last = self.head[1]
        assert isinstance(last, nn.Conv2d) and last.bias is not None
        nn.init.constant_(last.bias, 0.0)
        with torch.no_grad():
            last.bias[0] = -2.19
            last.bias[1] = 2.3

    def normalise(self, x: torch.Tensor) -> torch.Tensor:
        """RGB 0..255 to what the layers take: (x - MEAN) * (1 / STD), in float32."""
        return (x - self.mean) * self.inv_std

    def raw(self, x: torch.Tensor) -> torch.Tensor:
        return self.raw_normalised(self.normalise(x))

    def raw_normalised(self, x: torch.Tensor) -> torch.Tensor:
        f4 = self.s4(self.stem(x))
        f8 = self.s8(f4)
        f16 = self.s16(f8)
        p8 = self.fuse8(f8 + self.up(self.lat16(f16)))
        p4 = self.fuse4(f4 + self.up(self.lat8(p8)))
        return self.head(p4)

    def forward(self, x: torch.Tensor) -> torch.Tensor:
        return self.maps(self.raw(x))

    def forward_normalised(self, x: torch.Tensor) -> torch.Tensor:
        """`forward` of an input already normalised (`normalise`)."""
        return self.maps(self.raw_normalised(x))

    @staticmethod
    def maps(out: torch.Tensor) -> torch.Tensor:
        """The head's output as the four maps: the sigmoids applied."""
        heat = torch.sigmoid(out[:, 0:1])
        off = torch.sigmoid(out[:, 2:4])
        return torch.cat([heat, out[:, 1:2], off], dim=1)


def widths_of(state: dict[str, torch.Tensor]) -> tuple[int, int, int, int]:
    """The widths of the network these weights belong to, read off their shapes."""
    return (
        int(state["stem.0.0.weight"].shape[0]),
        int(state["stem.1.0.weight"].shape[0]),
        int(state["s8.0.0.weight"].shape[0]),
        int(state["s16.0.0.weight"].shape[0]),
    )


def parse_widths(text: str) -> tuple[int, int, int, int]:
    """Widths written STEM,W4,W8,W16 (as the command lines take them)."""
    widths = [int(v) for v in text.split(",")]
    if len(widths) != 4:
        raise ValueError(f"{text!r}: four widths wanted, STEM,W4,W8,W16")
    stem, w4, w8, w16 = widths
    return stem, w4, w8, w16


def tubenet_of(state: dict[str, torch.Tensor]) -> TubeNet:
    """A network of the widths these weights were trained at, holding them."""
    stem, w4, w8, w16 = widths_of(state)
    model = TubeNet(w4, w8, w16, stem=stem)
    model.load_state_dict(state)
    return model


def load_checkpoint(path: str) -> tuple[TubeNet, dict]:
    """A checkpoint written by tubenet.train (or prune, or from_onnx): the network and the whole record."""
    ck = torch.load(path, map_location="cpu")
    return tubenet_of(ck["model"]), ck


def count_parameters(m: nn.Module) -> int:
    return sum(p.numel() for p in m.parameters())
