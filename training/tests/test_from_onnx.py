"""tubenet.from_onnx: a network rebuilt from an exported file must have the
file's widths, whatever they are, and answer as the network that was exported.

  cd training && /usr/bin/python3 -m unittest discover -s tests
"""

import os
import tempfile
import unittest

import torch

from tubenet.export import export
from tubenet.from_onnx import load_onnx_into, widths_in_onnx
from tubenet.model import TubeNet

from networks import random_network


class FromOnnxTest(unittest.TestCase):
    def test_rebuilt_network_has_the_files_widths_and_maps(self) -> None:
        x = torch.rand(1, 3, 64, 96) * 255
        for widths in [(16, 16, 48, 96), (24, 32, 64, 96), (8, 12, 20, 28)]:
            with self.subTest(widths=widths), tempfile.TemporaryDirectory() as tmp:
                m = random_network(sum(widths), widths)
                with torch.no_grad():
                    want = m(x)
                path = os.path.join(tmp, "net.onnx")
                export(m, path)
                with torch.no_grad():
                    torch.testing.assert_close(m(x), want, msg="export changed the network")
                self.assertEqual(widths_in_onnx(path), widths)
                stem, w4, w8, w16 = widths
                rebuilt = TubeNet(w4, w8, w16, stem=stem)
                load_onnx_into(rebuilt, path)
                with torch.no_grad():
                    torch.testing.assert_close(rebuilt.eval()(x), want, atol=1e-4, rtol=1e-4)

    def test_refuses_a_file_of_other_widths(self) -> None:
        with tempfile.TemporaryDirectory() as tmp:
            path = os.path.join(tmp, "net.onnx")
            export(random_network(1, (16, 16, 48, 96)), path)
            with self.assertRaisesRegex(ValueError, "expected"):
                load_onnx_into(TubeNet(), path)


if __name__ == "__main__":
    unittest.main()
