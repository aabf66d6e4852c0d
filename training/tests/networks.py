"""Networks with random weights for the tests."""

import torch
from torch import nn

from tubenet.model import TubeNet


def random_network(seed: int, widths: tuple[int, int, int, int] | None = None) -> TubeNet:
    """A network (full width unless `widths`, STEM, W4, W8, W16) with random
    weights and batch-norm statistics, in inference mode."""
    torch.manual_seed(seed)
    if widths is None:
        m = TubeNet()
    else:
        stem, w4, w8, w16 = widths
        m = TubeNet(w4, w8, w16, stem=stem)
    with torch.no_grad():
        for mod in m.modules():
            if isinstance(mod, nn.BatchNorm2d):
                mod.weight.uniform_(0.5, 1.5)
                mod.bias.uniform_(-0.2, 0.2)
                mod.running_mean.uniform_(-0.2, 0.2)
                mod.running_var.uniform_(0.5, 2.0)
    return m.eval()
