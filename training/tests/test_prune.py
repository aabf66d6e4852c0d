"""tubenet.prune: a narrower network cut from a wide one must answer as the
wide one does when the channels it drops carry nothing, and must refuse
widths the wide network does not have.

  cd training && /usr/bin/python3 -m unittest discover -s tests
"""

import os
import tempfile
import unittest

import torch
from torch import nn

from tubenet.model import TubeNet, load_checkpoint, widths_of
from tubenet.prune import CONVS, GROUPS, _bn_after, importance, prune

from networks import random_network


@torch.no_grad()
def silence(m: TubeNet, dead: dict[str, torch.Tensor]) -> None:
    """Make the channels `dead[group]` exactly zero wherever they are produced."""
    for name, (_, dst) in CONVS.items():
        if dst is None:
            continue
        conv = m.get_submodule(name)
        assert isinstance(conv, nn.Conv2d)
        idx = dead[dst]
        conv.weight[idx] = 0
        if conv.bias is not None:
            conv.bias[idx] = 0
        bn = _bn_after(m, name)
        if bn is not None:
            bn.weight[idx] = 0
            bn.bias[idx] = 0


class PruneTest(unittest.TestCase):
    def test_dropping_silent_channels_changes_nothing(self) -> None:
        x = torch.rand(2, 3, 96, 128) * 255
        for widths in [(16, 16, 48, 96), (8, 8, 8, 8), (24, 32, 64, 96)]:
            with self.subTest(widths=widths):
                m = random_network(seed=sum(widths))
                g = torch.Generator().manual_seed(3)
                dead = {}
                for group, (k, _) in GROUPS.items():
                    full = m.widths[k]
                    dead[group] = torch.randperm(full, generator=g)[: full - widths[k]]
                silence(m, dead)
                small = prune(m, widths, importance(m, [x])).eval()
                self.assertEqual(small.widths, widths)
                # Only the order of float sums differs (a miswired channel is off by far more).
                want = m(x)
                torch.testing.assert_close(small(x), want, rtol=1e-3, atol=1e-4 * want.abs().max().item())

    def test_a_cut_network_differs_from_the_wide_one(self) -> None:
        # Without silenced channels, cutting must lose something: guards against a
        # comparison that would pass whatever was copied.
        m = random_network(seed=5)
        x = torch.rand(1, 3, 64, 64) * 255
        small = prune(m, (16, 16, 48, 96), importance(m, [x])).eval()
        self.assertGreater((small(x) - m(x)).abs().max().item(), 1e-3)

    def test_widths_outside_the_network_are_refused(self) -> None:
        m = random_network(seed=1)
        x = torch.rand(1, 3, 32, 32) * 255
        scores = importance(m, [x])
        for widths in [(0, 16, 48, 96), (16, 33, 48, 96), (16, 16, 48, 97)]:
            with self.subTest(widths=widths), self.assertRaises(ValueError):
                prune(m, widths, scores)

    def test_a_saved_narrow_network_loads_at_its_widths(self) -> None:
        m = random_network(seed=2)
        x = torch.rand(1, 3, 32, 32) * 255
        small = prune(m, (16, 16, 48, 96), importance(m, [x])).eval()
        with tempfile.TemporaryDirectory() as d:
            path = os.path.join(d, "small.pt")
            torch.save({"model": small.state_dict()}, path)
            loaded, _ = load_checkpoint(path)
        self.assertEqual(widths_of(loaded.state_dict()), (16, 16, 48, 96))
        loaded.eval()
        torch.testing.assert_close(loaded(x), small(x))


if __name__ == "__main__":
    unittest.main()
