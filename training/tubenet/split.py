"""The fixed split of a folder of photographs (no torch or OpenCV needed here)."""

from __future__ import annotations

import glob
import os


def is_validation(index_in_sorted_folder: int) -> bool:
    """Every fifth photograph of a folder, by sorted name, is held out."""
    return index_in_sorted_folder % 5 == 0


def list_folder(folder: str) -> list[tuple[int, str]]:
    names = sorted(glob.glob(os.path.join(folder, "*.json")))
    return list(enumerate(names))
