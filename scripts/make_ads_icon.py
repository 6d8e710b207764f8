"""Draws public/assets/images/ads.png: a white "AD" badge on transparent, 72x72 (24 px at 3x)."""

import math
import struct
import zlib
from pathlib import Path

SIZE = 72
SAMPLES = 4  # per axis, for smooth edges


def segment_distance(px, py, ax, ay, bx, by):
    dx, dy = bx - ax, by - ay
    t = max(0.0, min(1.0, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
    return math.hypot(px - (ax + t * dx), py - (ay + t * dy))


def in_rounded_rect(x, y, left, top, right, bottom, radius):
    cx = min(max(x, left + radius), right - radius)
    cy = min(max(y, top + radius), bottom - radius)
    return left <= x <= right and top <= y <= bottom and math.hypot(x - cx, y - cy) <= radius


def in_letter_a(x, y):
    if not 25 <= y <= 47:
        return False
    apex, left, right, half_stroke = (26.0, 25.0), (16.0, 47.0), (36.0, 47.0), 3.2
    if segment_distance(x, y, *apex, *left) <= half_stroke:
        return True
    if segment_distance(x, y, *apex, *right) <= half_stroke:
        return True
    # The crossbar, between the legs.
    reach = (y - apex[1]) / (left[1] - apex[1]) * (apex[0] - left[0])
    return 38.5 <= y <= 42.5 and abs(x - apex[0]) <= reach


def in_d_shape(x, y, left, top, bottom, bowl_x, radius):
    if not (left <= x and top <= y <= bottom):
        return False
    return x <= bowl_x or math.hypot(x - bowl_x, y - (top + bottom) / 2) <= radius


def in_letter_d(x, y):
    outer = in_d_shape(x, y, 41, 25, 47, 48, 11)
    return outer and not in_d_shape(x, y, 47, 31, 41, 48, 5)


def coverage(px, py):
    hits = 0
    for i in range(SAMPLES):
        for j in range(SAMPLES):
            x = px + (i + 0.5) / SAMPLES
            y = py + (j + 0.5) / SAMPLES
            if in_rounded_rect(x, y, 6, 15, 66, 57, 7) and not (in_letter_a(x, y) or in_letter_d(x, y)):
                hits += 1
    return round(255 * hits / SAMPLES**2)


def png(width, height, rows):
    def chunk(kind, data):
        body = kind + data
        return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body) & 0xFFFFFFFF)

    raw = b"".join(b"\x00" + bytes(row) for row in rows)
    header = struct.pack(">IIBBBBB", width, height, 8, 6, 0, 0, 0)  # 8-bit RGBA
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", zlib.compress(raw, 9)) + chunk(b"IEND", b"")


def main():
    rows = []
    for py in range(SIZE):
        row = []
        for px in range(SIZE):
            row += [255, 255, 255, coverage(px, py)]
        rows.append(row)
    target = Path(__file__).resolve().parent.parent / "public/assets/images/ads.png"
    target.write_bytes(png(SIZE, SIZE, rows))


if __name__ == "__main__":
    main()
