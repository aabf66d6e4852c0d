"""Renders photographs of square-tube bundles seen end-on with Blender's Cycles,
with the ground truth of every visible tube end projected from the scene.

    blender -b --factory-startup -t 3 -P training/blender/render_bundle.py -- \
        --out DIR --count N --seed S [--first K] [--width 1000 --height 750] \
        [--samples 16] [--threads 3]

Writes DIR/blender-S-NNNN.jpg and DIR/blender-S-NNNN.json, the evaluation
format of `npm run synth` (id, kind, width, height, count, circles, boxes,
scene). Picture i of seed S is drawn from its own generator, so its pixels
and truth are the same whatever --count or --first say (only the render times
in the JPEG's metadata and the JSON's scene.seconds differ between runs).

The scene is built from boxes: a bundle of hollow rectangular tubes lying along
+Y with their ends towards a camera at -Y, on bearers on the ground, a board
closing the far end of the bundle, and behind it a wall, a rack, other stock or
open sky. An end is in the truth when its centre projects into the picture and
at least a quarter of the points sampled along the middle of its wall are seen
from the camera (a ray from the camera reaches the point before anything else:
a label, a tag, a strap, a tube sticking out in front). Only the ends of the
main bundle are counted; a second, farther bundle is scenery.
"""

import argparse
import json
import math
import os
import random
import sys
import time

import bpy
import numpy as np
from bpy_extras.object_utils import world_to_camera_view
from mathutils import Euler, Vector

SURFACES = ("galvanised", "black", "rusty")
PAINTS = (
    (0.55, 0.04, 0.03),
    (0.03, 0.1, 0.45),
    (0.75, 0.55, 0.02),
    (0.04, 0.3, 0.07),
    (0.8, 0.8, 0.78),
    (0.75, 0.2, 0.02),
)
# Points sampled along the middle of an end's wall for the visibility test, and
# how many of them must be seen for the end to count.
WALL_SAMPLES = 16
MIN_SEEN = 4
MAX_TUBES = 650
SENSOR_MM = 36.0


def parse_args():
    argv = sys.argv[sys.argv.index("--") + 1 :] if "--" in sys.argv else []
    p = argparse.ArgumentParser(prog="render_bundle.py")
    p.add_argument("--out", required=True)
    p.add_argument("--count", type=int, default=10)
    p.add_argument("--seed", type=int, default=1)
    p.add_argument("--first", type=int, default=0, help="index of the first picture")
    p.add_argument("--width", type=int, default=1000)
    p.add_argument("--height", type=int, default=750)
    p.add_argument("--samples", type=int, default=16)
    p.add_argument("--threads", type=int, default=3)
    a = p.parse_args(argv)
    if a.count < 1 or a.first < 0 or a.samples < 1 or a.threads < 1:
        p.error("--count, --samples and --threads are at least 1, --first at least 0")
    if a.width < 64 or a.height < 64:
        p.error("--width and --height are at least 64")
    return a


def log_uniform(rng, lo, hi):
    return math.exp(rng.uniform(math.log(lo), math.log(hi)))


# ---------------------------------------------------------------- scene reset


def clear_scene():
    for coll in (
        bpy.data.objects,
        bpy.data.meshes,
        bpy.data.materials,
        bpy.data.images,
        bpy.data.lights,
        bpy.data.cameras,
        bpy.data.worlds,
    ):
        for block in list(coll):
            if getattr(block, "type", None) == "RENDER_RESULT":
                continue
            coll.remove(block)


# ---------------------------------------------------------------- materials


def new_material(name):
    m = bpy.data.materials.new(name)
    m.use_nodes = True
    nt = m.node_tree
    for n in list(nt.nodes):
        nt.nodes.remove(n)
    out = nt.nodes.new("ShaderNodeOutputMaterial")
    bsdf = nt.nodes.new("ShaderNodeBsdfPrincipled")
    nt.links.new(bsdf.outputs["BSDF"], out.inputs["Surface"])
    return m, nt, bsdf, out


def noise(nt, scale, detail=4.0, roughness=0.5):
    geo = nt.nodes.new("ShaderNodeNewGeometry")
    tex = nt.nodes.new("ShaderNodeTexNoise")
    tex.inputs["Scale"].default_value = scale
    tex.inputs["Detail"].default_value = detail
    tex.inputs["Roughness"].default_value = roughness
    nt.links.new(geo.outputs["Position"], tex.inputs["Vector"])
    return tex


def mix_colour(nt, fac_socket, a, b, lo=0.35, hi=0.65):
    ramp = nt.nodes.new("ShaderNodeValToRGB")
    ramp.color_ramp.elements[0].position = lo
    ramp.color_ramp.elements[0].color = (*a, 1.0)
    ramp.color_ramp.elements[1].position = hi
    ramp.color_ramp.elements[1].color = (*b, 1.0)
    nt.links.new(fac_socket, ramp.inputs["Fac"])
    return ramp.outputs["Color"]


def jitter(rng, colour, spread):
    k = rng.uniform(1 - spread, 1 + spread)
    return tuple(max(0.0, min(1.0, c * k * rng.uniform(0.95, 1.05))) for c in colour)


def steel_material(rng, name, surface, cut=False):
    """Side walls (cut=False) or the sawn end face of a tube."""
    m, nt, bsdf, _ = new_material(name)
    if surface == "galvanised":
        base = jitter(rng, (0.62, 0.64, 0.66), 0.12)
        tex = noise(nt, rng.uniform(30, 90), 2.0)
        nt.links.new(mix_colour(nt, tex.outputs["Fac"], tuple(c * 0.8 for c in base), base), bsdf.inputs["Base Color"])
        bsdf.inputs["Metallic"].default_value = rng.uniform(0.5, 0.9)
        bsdf.inputs["Roughness"].default_value = rng.uniform(0.3, 0.55)
    elif surface == "black":
        base = jitter(rng, (0.07, 0.07, 0.075), 0.3)
        tex = noise(nt, rng.uniform(20, 60), 3.0)
        nt.links.new(mix_colour(nt, tex.outputs["Fac"], base, tuple(c * 2.2 for c in base)), bsdf.inputs["Base Color"])
        bsdf.inputs["Metallic"].default_value = rng.uniform(0.3, 0.6)
        bsdf.inputs["Roughness"].default_value = rng.uniform(0.4, 0.65)
    elif surface == "rusty":
        tex = noise(nt, rng.uniform(15, 50), 8.0, 0.6)
        rust = jitter(rng, (0.35, 0.12, 0.04), 0.2)
        dark = jitter(rng, (0.1, 0.05, 0.03), 0.2)
        nt.links.new(mix_colour(nt, tex.outputs["Fac"], dark, rust, 0.3, 0.7), bsdf.inputs["Base Color"])
        bsdf.inputs["Metallic"].default_value = rng.uniform(0.0, 0.3)
        bsdf.inputs["Roughness"].default_value = rng.uniform(0.7, 0.95)
    elif surface == "bare":
        # Freshly sawn steel: bright, with saw marks across the face.
        base = jitter(rng, (0.62, 0.62, 0.63), 0.15)
        bsdf.inputs["Base Color"].default_value = (*base, 1.0)
        bsdf.inputs["Metallic"].default_value = rng.uniform(0.5, 0.9)
        bsdf.inputs["Roughness"].default_value = rng.uniform(0.3, 0.5)
    else:
        raise ValueError(surface)
    if cut:
        geo = nt.nodes.new("ShaderNodeNewGeometry")
        wave = nt.nodes.new("ShaderNodeTexWave")
        wave.inputs["Scale"].default_value = rng.uniform(150, 400)
        wave.inputs["Distortion"].default_value = rng.uniform(0, 3)
        nt.links.new(geo.outputs["Position"], wave.inputs["Vector"])
        bump = nt.nodes.new("ShaderNodeBump")
        bump.inputs["Strength"].default_value = rng.uniform(0.02, 0.15)
        nt.links.new(wave.outputs["Fac"], bump.inputs["Height"])
        nt.links.new(bump.outputs["Normal"], bsdf.inputs["Normal"])
    return m


def paint_material(rng, name, colour):
    m, nt, bsdf, _ = new_material(name)
    tex = noise(nt, rng.uniform(20, 60), 3.0)
    c = jitter(rng, colour, 0.12)
    nt.links.new(mix_colour(nt, tex.outputs["Fac"], tuple(x * 0.75 for x in c), c), bsdf.inputs["Base Color"])
    bsdf.inputs["Roughness"].default_value = rng.uniform(0.4, 0.8)
    return m


def plain_material(name, colour, roughness=0.8, metallic=0.0, noise_scale=0.0, rng=None, spread=0.3):
    m, nt, bsdf, _ = new_material(name)
    if noise_scale > 0:
        tex = noise(nt, noise_scale, 6.0, 0.6)
        dark = tuple(c * (1 - spread) for c in colour)
        nt.links.new(mix_colour(nt, tex.outputs["Fac"], dark, colour, 0.3, 0.7), bsdf.inputs["Base Color"])
    else:
        bsdf.inputs["Base Color"].default_value = (*colour, 1.0)
    bsdf.inputs["Roughness"].default_value = roughness
    bsdf.inputs["Metallic"].default_value = metallic
    return m


def printed_material(rng, name, paper):
    """Paper with lines of print across it (object coordinates)."""
    m, nt, bsdf, _ = new_material(name)
    coord = nt.nodes.new("ShaderNodeTexCoord")
    wave = nt.nodes.new("ShaderNodeTexWave")
    wave.wave_type = "BANDS"
    wave.bands_direction = "Z"
    wave.inputs["Scale"].default_value = rng.uniform(3, 8)
    nt.links.new(coord.outputs["Generated"], wave.inputs["Vector"])
    nt.links.new(mix_colour(nt, wave.outputs["Fac"], (0.05, 0.05, 0.06), paper, 0.2, 0.3), bsdf.inputs["Base Color"])
    bsdf.inputs["Roughness"].default_value = 0.85
    return m


def add_marks(mat, image, x0, z0, wx, wz):
    """Chalk and paint strokes on a tube's end face, from an image over the bundle's front."""
    nt = mat.node_tree
    out = next(n for n in nt.nodes if n.type == "OUTPUT_MATERIAL")
    shader = out.inputs["Surface"].links[0].from_socket
    geo = nt.nodes.new("ShaderNodeNewGeometry")
    sep = nt.nodes.new("ShaderNodeSeparateXYZ")
    nt.links.new(geo.outputs["Position"], sep.inputs["Vector"])
    u = nt.nodes.new("ShaderNodeMapRange")
    u.inputs["From Min"].default_value = x0
    u.inputs["From Max"].default_value = x0 + wx
    u.clamp = False
    nt.links.new(sep.outputs["X"], u.inputs["Value"])
    v = nt.nodes.new("ShaderNodeMapRange")
    v.inputs["From Min"].default_value = z0
    v.inputs["From Max"].default_value = z0 + wz
    v.clamp = False
    nt.links.new(sep.outputs["Z"], v.inputs["Value"])
    comb = nt.nodes.new("ShaderNodeCombineXYZ")
    nt.links.new(u.outputs["Result"], comb.inputs["X"])
    nt.links.new(v.outputs["Result"], comb.inputs["Y"])
    tex = nt.nodes.new("ShaderNodeTexImage")
    tex.image = image
    tex.extension = "CLIP"
    tex.interpolation = "Linear"
    nt.links.new(comb.outputs["Vector"], tex.inputs["Vector"])
    chalk = nt.nodes.new("ShaderNodeBsdfDiffuse")
    nt.links.new(tex.outputs["Color"], chalk.inputs["Color"])
    mix = nt.nodes.new("ShaderNodeMixShader")
    nt.links.new(tex.outputs["Alpha"], mix.inputs["Fac"])
    nt.links.new(shader, mix.inputs[1])
    nt.links.new(chalk.outputs["BSDF"], mix.inputs[2])
    nt.links.new(mix.outputs["Shader"], out.inputs["Surface"])


def marks_image(rng, tubes, x0, z0, wx, wz, side):
    """An RGBA image over the bundle's front with 1 to 5 chalk or paint strokes."""
    n = 1024
    img = np.zeros((n, n, 4), dtype=np.float32)
    ys, xs = np.mgrid[0:n, 0:n].astype(np.float32)
    px = x0 + (xs + 0.5) / n * wx
    pz = z0 + (ys + 0.5) / n * wz
    grain = np.random.default_rng(rng.randrange(1 << 30)).random((n, n)).astype(np.float32)
    for _ in range(rng.randint(1, 5)):
        t = rng.choice(tubes)
        chalk = rng.random() < 0.6
        colour = rng.choice(
            [(0.85, 0.85, 0.82), (0.85, 0.8, 0.3)] if chalk else [(0.7, 0.1, 0.06), (0.1, 0.2, 0.7), (0.8, 0.75, 0.1)]
        )
        cx = t["x"] + rng.uniform(-0.5, 0.5) * side
        cz = t["z"] + rng.uniform(-0.5, 0.5) * side
        angle = rng.uniform(0, math.pi)
        half = side * rng.uniform(0.5, 3.0)
        thick = side * rng.uniform(0.04, 0.12) / 2
        dx, dz = math.cos(angle), math.sin(angle)
        along = (px - cx) * dx + (pz - cz) * dz
        across = -(px - cx) * dz + (pz - cz) * dx
        # A stroke bows a little, like a hand's.
        across = across - side * rng.uniform(-0.15, 0.15) * (along / half) ** 2
        mask = (np.abs(along) < half) & (np.abs(across) < thick)
        alpha = mask.astype(np.float32) * ((grain > 0.35) if chalk else 1.0) * rng.uniform(0.75, 1.0)
        sel = alpha > 0
        img[sel, 0:3] = colour
        img[sel, 3] = np.maximum(img[sel, 3], alpha[sel])
    image = bpy.data.images.new("marks", n, n, alpha=True, float_buffer=True)
    image.pixels.foreach_set(img.ravel())
    image.pack()
    return image


# ---------------------------------------------------------------- geometry


def rounded_rect(hu, hv, radius, segments=4):
    """Outline of a rectangle of half sides hu, hv with rounded corners, counter-clockwise."""
    radius = max(1e-5, min(radius, hu * 0.999, hv * 0.999))
    pts = []
    for k, (sx, sz) in enumerate(((1, 1), (-1, 1), (-1, -1), (1, -1))):
        cx, cz = sx * (hu - radius), sz * (hv - radius)
        a0 = k * math.pi / 2
        for j in range(segments + 1):
            a = a0 + (math.pi / 2) * j / segments
            pts.append((cx + radius * math.cos(a), cz + radius * math.sin(a)))
    return pts


def circle(radius, segments=24):
    return [
        (radius * math.cos(2 * math.pi * j / segments), radius * math.sin(2 * math.pi * j / segments))
        for j in range(segments)
    ]


def tube_mesh(name, tubes, length, mats):
    """One mesh for many hollow tubes; each tube's end face, sides and inside get their materials."""
    verts, faces, mat_idx = [], [], []
    for t in tubes:
        outer, inner = t["outer"], t["inner"]
        m = len(outer)
        c, s = math.cos(t["twist"]), math.sin(t["twist"])
        base = len(verts)
        y0, y1 = t["front"], t["front"] + length
        for y in (y0, y1):
            for loop in (outer, inner):
                for (u, v) in loop:
                    verts.append((t["x"] + u * c - v * s, y, t["z"] + u * s + v * c))
        of, inf, ob, inb = base, base + m, base + 2 * m, base + 3 * m
        for i in range(m):
            j = (i + 1) % m
            faces.append((of + i, inf + i, inf + j, of + j))  # end face, towards -Y
            mat_idx.append(t["end_mat"])
            faces.append((of + i, of + j, ob + j, ob + i))  # outside
            mat_idx.append(t["side_mat"])
            faces.append((inf + i, inb + i, inb + j, inf + j))  # inside
            mat_idx.append(t["side_mat"])
    mesh = bpy.data.meshes.new(name)
    mesh.from_pydata(verts, [], faces)
    for m in mats:
        mesh.materials.append(m)
    mesh.polygons.foreach_set("material_index", mat_idx)
    mesh.update()
    obj = bpy.data.objects.new(name, mesh)
    bpy.context.scene.collection.objects.link(obj)
    return obj


def box(name, centre, size, mat, rotation=(0.0, 0.0, 0.0)):
    hx, hy, hz = (s / 2 for s in size)
    verts = [(sx * hx, sy * hy, sz * hz) for sx in (-1, 1) for sy in (-1, 1) for sz in (-1, 1)]
    faces = [(0, 1, 3, 2), (4, 6, 7, 5), (0, 4, 5, 1), (2, 3, 7, 6), (0, 2, 6, 4), (1, 5, 7, 3)]
    mesh = bpy.data.meshes.new(name)
    mesh.from_pydata(verts, [], faces)
    mesh.materials.append(mat)
    obj = bpy.data.objects.new(name, mesh)
    obj.location = centre
    obj.rotation_euler = Euler(rotation, "XYZ")
    bpy.context.scene.collection.objects.link(obj)
    return obj


def lay_bundle(rng, a, b, packing, wall, corner, cols, rows, bottom, round_tubes=False):
    """Tube centres and outlines of one bundle, its front at y = 0, centred on x = 0."""
    gap = rng.uniform(0.06, 0.2) * a if packing == "loose" else rng.uniform(0.0, 0.04) * a
    pitch_u, pitch_v = b + gap, a + gap if not round_tubes else a + gap
    if round_tubes:
        pitch_u = pitch_v = a + gap
    twist_sd = math.radians(4 if packing == "loose" else 1.2)
    tubes = []
    for row in range(rows):
        offset = packing == "staggered" and row % 2 == 1
        n = cols - 1 if offset else cols
        for col in range(n):
            x = (col - (cols - 1) / 2 + (0.5 if offset else 0)) * pitch_u
            z = bottom + a / 2 + row * (pitch_v if not (round_tubes and packing == "staggered") else pitch_v * 0.866)
            if packing == "loose":
                x += rng.uniform(-0.5, 0.5) * gap
                z += rng.uniform(-0.3, 0.3) * gap
            k = rng.uniform(0.985, 1.015)
            hu, hv = b / 2 * k, a / 2 * k
            if round_tubes:
                outer, inner = circle(hv), circle(hv - wall)
            else:
                outer = rounded_rect(hu, hv, corner)
                inner = rounded_rect(hu - wall, hv - wall, max(corner - wall, 0.25 * wall))
            tubes.append(
                dict(
                    x=x,
                    z=z,
                    hu=hu,
                    hv=hv,
                    wall=wall,
                    twist=0.0 if round_tubes else rng.gauss(0, twist_sd),
                    front=0.0,
                    outer=outer,
                    inner=inner,
                    round=round_tubes,
                )
            )
    return tubes, pitch_u, pitch_v


# ---------------------------------------------------------------- one picture


def build_scene(rng, width, height, samples, threads, seed):
    clear_scene()
    scene = bpy.context.scene
    facts = {}

    # Camera and the size of the ends in pixels decide the bundle's distance.
    focal = rng.uniform(26, 50)
    fpx = focal / SENSOR_MM * max(width, height)
    aspect = 1.0 if rng.random() < 0.6 else rng.uniform(1.2, 2.5)
    across = rng.random() < 0.5  # the longer side horizontal
    # Photographed from 1 to 4 m: the ends' size in the picture sets the tubes' size,
    # within what yards stock (shorter side 20 to 250 mm).
    dist = rng.uniform(1.0, 4.0)
    r_px = log_uniform(rng, 7, 45)
    a = 2 * r_px * dist / fpx / ((1 + aspect) / 2)  # shorter outer side, metres
    a = min(0.25, max(0.02, a))
    b = a * aspect
    mean_side = (a + b) / 2
    dist = fpx * mean_side / (2 * r_px)
    fill_u, fill_v = rng.uniform(0.45, 0.9), rng.uniform(0.45, 0.9)
    packing = rng.choice(("rows", "rows", "staggered", "loose"))
    su, sv = (b, a) if across else (a, b)  # outer size across (x) and up (z)
    m_per_px = dist / fpx
    cols = max(1, int(fill_u * width * m_per_px / (su * 1.02)))
    rows = max(1, int(fill_v * height * m_per_px / (sv * 1.02)))
    if cols * rows > MAX_TUBES:
        k = math.sqrt(cols * rows / MAX_TUBES)
        cols, rows = max(1, int(cols / k)), max(1, int(rows / k))
    # Walls of 1 to 4 % of the side, but never thinner than about 1.6 px.
    wall = max(rng.uniform(0.01, 0.04) * a, 1.6 * m_per_px)
    corner = min(wall * rng.uniform(1.0, 2.5), 0.2 * a)

    bearers = rng.random() < 0.7
    bottom = rng.uniform(0.05, 0.12) if bearers else 0.0
    tubes, pitch_u, pitch_v = lay_bundle(rng, sv, su, packing, wall, corner, cols, rows, bottom)
    length = rng.uniform(2.0, 4.0)

    # Ends not flush: all a little, a few sticking out or set back.
    flush_sd = rng.uniform(0.0, 0.15) * a
    odd = rng.uniform(0.02, 0.08) if rng.random() < 0.5 else 0.0
    for t in tubes:
        t["front"] = -abs(rng.gauss(0, flush_sd))
        if rng.random() < odd:
            t["front"] = -rng.uniform(0.3, 2.0) * a if rng.random() < 0.6 else rng.uniform(0.2, 1.5) * a

    # Missing tubes: the place shows the dark inside and the board at the far end.
    missing = 0
    if packing != "loose" and len(tubes) >= 6 and rng.random() < 0.6:
        share = rng.uniform(0.02, 0.12)
        kept = []
        for t in tubes:
            if rng.random() < share:
                missing += 1
            else:
                kept.append(t)
        tubes = kept

    # Materials: the bundle's surface, a few tubes of another, sawn or painted ends.
    surface = rng.choice(SURFACES)
    sides = [steel_material(rng, f"side-{s}", s) for s in SURFACES]
    end_kind = "bare" if rng.random() < 0.5 else "same"
    ends = [steel_material(rng, f"end-{s}", "bare" if end_kind == "bare" else s, cut=True) for s in SURFACES]
    painted_share = 0.0
    paint = None
    if rng.random() < 0.3:
        paint = paint_material(rng, "end-paint", rng.choice(PAINTS))
        painted_share = 1.0 if rng.random() < 0.3 else rng.uniform(0.05, 0.5)
    mats = sides + ends + ([paint] if paint else [])
    for t in tubes:
        s = SURFACES.index(surface) if rng.random() < 0.88 else rng.randrange(3)
        t["side_mat"] = s
        t["end_mat"] = 3 + s
        if paint and rng.random() < painted_share:
            t["end_mat"] = 6

    xs = [t["x"] for t in tubes] or [0.0]
    zs = [t["z"] for t in tubes] or [bottom]
    x_lo, x_hi = min(xs) - su, max(xs) + su
    z_lo, z_hi = min(zs) - sv, max(zs) + sv
    marked = rng.random() < 0.45 and tubes
    if marked:
        image = marks_image(rng, tubes, x_lo, z_lo, x_hi - x_lo, z_hi - z_lo, a)
        for m in ends + ([paint] if paint else []):
            add_marks(m, image, x_lo, z_lo, x_hi - x_lo, z_hi - z_lo)
    main = tube_mesh("bundle", tubes, length, mats) if tubes else None
    front_min = min((t["front"] for t in tubes), default=0.0)
    bundle_w, bundle_h = x_hi - x_lo, z_hi - z_lo
    centre_z = (z_lo + z_hi) / 2

    # The far end of the bundle is closed by a dark board (what a missing tube shows).
    board = plain_material("board", jitter(rng, (0.05, 0.04, 0.03), 0.5), 0.9, noise_scale=8, rng=rng)
    box("board", (0, length + 0.02, centre_z), (bundle_w + 0.2, 0.02, bundle_h + 0.1), board)
    timber = plain_material("timber", jitter(rng, (0.35, 0.22, 0.12), 0.3), 0.85, noise_scale=20, rng=rng)
    if bearers:
        for y in (rng.uniform(0.1, 0.5), length - 0.4):
            box("bearer", (0, y, bottom / 2), (bundle_w + rng.uniform(0.1, 0.6), 0.1, bottom), timber)
    # A strap round the bundle a little way back: seen only at its outline.
    strap_mat = plain_material(
        "strap",
        rng.choice([(0.03, 0.1, 0.5), (0.7, 0.7, 0.7), (0.02, 0.02, 0.02), (0.4, 0.4, 0.42)]),
        rng.uniform(0.3, 0.7),
        metallic=rng.choice([0.0, 0.8]),
    )
    sy = rng.uniform(0.2, 0.8)
    st = 0.002
    box("band-top", (0, sy, z_hi - sv / 2 + st), (bundle_w, 0.03, st * 2), strap_mat)
    box("band-l", (x_lo + su / 2 - st, sy, centre_z), (st * 2, 0.03, bundle_h), strap_mat)
    box("band-r", (x_hi - su / 2 + st, sy, centre_z), (st * 2, 0.03, bundle_h), strap_mat)

    # Straps across the ends, labels stuck on them and paper tags hanging over them.
    straps = rng.randint(0, 2) if rng.random() < 0.6 else 0
    for k in range(straps):
        vertical = rng.random() < 0.5
        w = a * rng.uniform(0.15, 0.4)
        tilt = rng.uniform(-0.15, 0.15)
        y = front_min - 0.004 - 0.002 * k
        if vertical:
            box(f"strap{k}", (rng.uniform(x_lo, x_hi), y, centre_z), (w, 0.0015, bundle_h * 1.05), strap_mat, (0, tilt, 0))
        else:
            box(f"strap{k}", (0, y, rng.uniform(z_lo, z_hi)), (bundle_w * 1.05, 0.0015, w), strap_mat, (0, tilt, 0))
    n_labels = rng.randint(1, 3) if rng.random() < 0.35 else 0
    n_tags = rng.randint(1, 4) if rng.random() < 0.4 else 0
    for k in range(n_labels + n_tags):
        if not tubes:
            break
        t = rng.choice(tubes)
        label = k < n_labels
        r = (t["hu"] + t["hv"]) / 2
        hl, hs = (r * rng.uniform(1, 2.5), r * rng.uniform(0.6, 1.2)) if label else (r * rng.uniform(0.5, 0.8), r * rng.uniform(0.3, 0.5))
        cx = t["x"] + rng.uniform(-1, 1) * r * (1 if label else 0.6)
        cz = t["z"] + rng.uniform(-1, 1) * r * (1 if label else 0.6)
        near = [u["front"] for u in tubes if abs(u["x"] - cx) < 2 * a + hl and abs(u["z"] - cz) < 2 * a + hl]
        y = min(near, default=t["front"]) - 0.003 - 0.001 * k
        paper = rng.choice([(0.85, 0.85, 0.82), (0.85, 0.78, 0.25), (0.78, 0.85, 0.78)])
        mat = printed_material(rng, f"paper{k}", paper)
        # Tags hang from a wire and turn a little out of the face.
        rot = (rng.uniform(-0.3, 0.3) if not label else 0.0, rng.uniform(-0.35, 0.35), 0.0)
        box(f"label{k}" if label else f"tag{k}", (cx, y - (hs * abs(math.sin(rot[0])) if not label else 0), cz), (2 * hl, 0.0008, 2 * hs), mat, rot)

    # A second, smaller bundle farther back, beside or above this one.
    far = rng.random() < 0.4 and bool(tubes)
    if far:
        fa = a * rng.uniform(0.5, 1.0)
        fround = rng.random() < 0.2
        faspect = 1.0 if fround or rng.random() < 0.6 else rng.uniform(1.2, 2.5)
        fcols, frows = rng.randint(4, 14), rng.randint(3, 10)
        fwall = max(rng.uniform(0.01, 0.05) * fa, 0.002)
        fbottom = 0.0
        place = rng.choice(("left", "right", "above"))
        dy = rng.uniform(1.0, 4.0)
        if place == "above":
            fbottom = z_hi + rng.uniform(0.05, 0.5)
        ftubes, fpu, fpv = lay_bundle(
            rng, fa, fa * faspect, rng.choice(("rows", "staggered")), fwall, min(fwall * 2, 0.2 * fa), fcols, frows, fbottom, fround
        )
        fw = fcols * fpu
        # Half the width the picture sees at the far bundle's distance.
        reach = (width / 2) * (dist + dy) / fpx
        if place == "above":
            fx = rng.uniform(-0.3, 0.3) * bundle_w
        else:
            # Beside the bundle, its inner edge a little behind it, within the picture.
            sign = -1 if place == "left" else 1
            edge = bundle_w / 2 + rng.uniform(-0.2, 0.3) * fw
            fx = sign * min(edge + fw / 2, max(edge, 0.8 * reach))
        fsurf = rng.randrange(3)
        for t in ftubes:
            t["x"] += fx
            t["front"] = dy - abs(rng.gauss(0, 0.05 * fa))
            t["side_mat"] = fsurf
            t["end_mat"] = 3 + fsurf
        tube_mesh("far-bundle", ftubes, length, mats)
        if place == "above":
            box("rack-shelf", (fx, dy + length / 2, fbottom - 0.03), (fw + 0.4, length, 0.06), timber)
        facts["farPlace"] = place

    # Ground and what lies behind.
    ground_colour = rng.choice([(0.35, 0.33, 0.3), (0.3, 0.28, 0.22), (0.42, 0.4, 0.38), (0.2, 0.19, 0.18)])
    ground = plain_material("ground", jitter(rng, ground_colour, 0.2), 0.95, noise_scale=rng.uniform(2, 12), rng=rng, spread=0.5)
    box("ground", (0, 20, -0.05), (200, 200, 0.1), ground)
    background = rng.choice(("wall", "wall", "rack", "sky", "stock"))
    back_y = length + rng.uniform(0.5, 6.0)
    if background in ("wall", "rack", "stock"):
        wall_colour = rng.choice([(0.55, 0.53, 0.5), (0.4, 0.42, 0.45), (0.45, 0.25, 0.18), (0.6, 0.6, 0.55)])
        wm = plain_material("wall", jitter(rng, wall_colour, 0.15), 0.9, noise_scale=rng.uniform(1, 6), rng=rng, spread=0.35)
        box("wall", (0, back_y, 5), (80, 0.2, 10), wm)
    if background == "rack":
        beam = plain_material(
            "rack", rng.choice([(0.8, 0.45, 0.02), (0.05, 0.15, 0.55), (0.6, 0.05, 0.03), (0.4, 0.4, 0.42)]), 0.5
        )
        ry = rng.uniform(length + 0.2, back_y - 0.2) if back_y - length > 0.5 else back_y - 0.25
        pitch = rng.uniform(1.5, 3.0)
        for k in range(-6, 7):
            box(f"upright{k}", (k * pitch + rng.uniform(-0.2, 0.2), ry, 2.5), (0.1, 0.1, 5), beam)
        for k in range(1, 5):
            box(f"beam{k}", (0, ry - 0.05, k * rng.uniform(0.9, 1.3)), (40, 0.08, 0.12), beam)
    if background == "stock":
        # Other steel lying side-on behind: long bars across the view.
        stock = [steel_material(rng, f"stock-{s}", s) for s in SURFACES]
        sy0 = length + rng.uniform(0.3, 2.0)
        for k in range(rng.randint(8, 30)):
            d = rng.uniform(0.03, 0.15)
            box(
                f"stock{k}",
                (rng.uniform(-3, 3), sy0 + rng.uniform(0, 1.5), d / 2 + rng.uniform(0, 1.5)),
                (rng.uniform(3, 8), d, d),
                rng.choice(stock),
            )
    facts["background"] = background

    # Light: sun with hard or soft shadows, or overcast sky.
    world = bpy.data.worlds.new("world")
    scene.world = world
    world.use_nodes = True
    bg = world.node_tree.nodes["Background"]
    overcast = rng.random() < 0.35
    sky = jitter(rng, (0.55, 0.65, 0.85) if not overcast else (0.75, 0.77, 0.8), 0.1)
    bg.inputs["Color"].default_value = (*sky, 1.0)
    bg.inputs["Strength"].default_value = rng.uniform(1.5, 3.0) if overcast else rng.uniform(0.6, 1.2)
    sun_data = bpy.data.lights.new("sun", "SUN")
    sun_data.energy = rng.uniform(0.0, 0.8) if overcast else rng.uniform(2.0, 4.0)
    sun_data.angle = math.radians(rng.uniform(0.5, 4.0) if not overcast else 15.0)
    sun_data.color = jitter(rng, (1.0, 0.95, 0.88), 0.05)
    sun = bpy.data.objects.new("sun", sun_data)
    scene.collection.objects.link(sun)
    # Light falling onto the ends (towards +Y), from the side and above.
    elev = math.radians(rng.uniform(10, 45))
    azim = math.radians(rng.uniform(-65, 65))
    direction = Vector((math.sin(azim) * math.cos(elev), math.cos(azim) * math.cos(elev), -math.sin(elev)))
    sun.rotation_euler = direction.to_track_quat("-Z", "Y").to_euler()

    # Camera a little off the tubes' axis, aimed near the bundle's centre.
    cam_data = bpy.data.cameras.new("camera")
    cam_data.lens = focal
    cam_data.sensor_width = SENSOR_MM
    cam_data.sensor_fit = "AUTO"
    cam_data.clip_start = 0.05
    cam_data.clip_end = 500
    cam = bpy.data.objects.new("camera", cam_data)
    scene.collection.objects.link(cam)
    scene.camera = cam
    yaw = rng.uniform(-20, 20)
    pitch = rng.uniform(-6, 20)
    target = Vector((rng.uniform(-0.06, 0.06) * bundle_w, front_min, centre_z + rng.uniform(-0.06, 0.06) * bundle_h))
    view = Vector((math.sin(math.radians(yaw)) * math.cos(math.radians(pitch)),
                   math.cos(math.radians(yaw)) * math.cos(math.radians(pitch)),
                   -math.sin(math.radians(pitch))))
    cam.location = target - dist * view
    if cam.location.z < 0.25:
        cam.location.z = 0.25
        view = (target - cam.location).normalized()
    roll = rng.uniform(-5, 5)
    rot = view.to_track_quat("-Z", "Y").to_euler()
    cam.rotation_euler = rot
    cam.rotation_euler.rotate_axis("Z", math.radians(roll))

    render = scene.render
    render.engine = "CYCLES"
    render.resolution_x, render.resolution_y = width, height
    render.resolution_percentage = 100
    render.threads_mode = "FIXED"
    render.threads = threads
    # Leave Blender's stamp (date, file, camera) out of the picture's metadata.
    for name in dir(render):
        if name.startswith("use_stamp"):
            setattr(render, name, False)
    render.image_settings.file_format = "JPEG"
    render.image_settings.color_mode = "RGB"
    jpeg_quality = rng.randint(80, 92)
    render.image_settings.quality = jpeg_quality
    cy = scene.cycles
    cy.device = "CPU"
    cy.samples = samples
    cy.use_adaptive_sampling = False
    cy.use_denoising = False
    cy.max_bounces = 4
    cy.diffuse_bounces = 2
    cy.glossy_bounces = 3
    cy.transmission_bounces = 0
    cy.transparent_max_bounces = 2
    cy.caustics_reflective = False
    cy.caustics_refractive = False
    # Few samples: clamp the indirect light and soften glossy bounces so the
    # inside of a tube shows a dark gradient, not white salt.
    cy.sample_clamp_indirect = 0.5
    cy.blur_glossy = 1.5
    cy.filter_width = rng.uniform(1.5, 2.6)  # the light blur of a phone's lens
    cy.seed = seed % (1 << 30)
    scene.view_settings.view_transform = "Filmic"
    scene.view_settings.look = rng.choice(["None", "Medium High Contrast", "Medium Contrast"])
    scene.view_settings.exposure = rng.uniform(-0.5, 0.5) + (0.3 if overcast else 0.0)
    # Grain from too few samples (there is no denoiser in this build): a despeckle,
    # then a blur that stays within surfaces facing one way (the normal pass
    # decides), so the inside of a tube is smoothed but the rim of its end stays sharp.
    scene.view_layers[0].use_pass_normal = True
    scene.use_nodes = True
    ct = scene.node_tree
    for n in list(ct.nodes):
        ct.nodes.remove(n)
    layers = ct.nodes.new("CompositorNodeRLayers")
    desp = ct.nodes.new("CompositorNodeDespeckle")
    desp.threshold = 0.5
    smooth = ct.nodes.new("CompositorNodeBilateralblur")
    smooth.iterations = 1
    smooth.sigma_color = 0.1
    smooth.sigma_space = 3.0
    comp = ct.nodes.new("CompositorNodeComposite")
    ct.links.new(layers.outputs["Image"], desp.inputs["Image"])
    ct.links.new(desp.outputs["Image"], smooth.inputs["Image"])
    ct.links.new(layers.outputs["Normal"], smooth.inputs["Determinator"])
    ct.links.new(smooth.outputs["Image"], comp.inputs["Image"])

    facts.update(
        packing=packing,
        surface=surface,
        ends=end_kind if not paint else f"{end_kind}, painted {painted_share:.2f}",
        aspect=round(aspect, 2),
        wallPx=round(wall / m_per_px, 2),
        missing=missing,
        farBundle=far,
        straps=straps,
        labels=n_labels,
        tags=n_tags,
        marks=bool(marked),
        light="overcast" if overcast else "sun",
        yaw=round(yaw, 1),
        pitch=round(pitch, 1),
        focalMm=round(focal, 1),
        jpegQuality=jpeg_quality,
        samples=samples,
    )
    return scene, cam, main, tubes, facts


def truth(scene, cam, tubes, width, height):
    """Circles and boxes of the ends seen from the camera (see the module's note for the rule)."""
    bpy.context.view_layer.update()
    depsgraph = bpy.context.evaluated_depsgraph_get()
    origin = cam.matrix_world.translation.copy()

    def pixel(p):
        q = world_to_camera_view(scene, cam, p)
        return q.x * width, (1 - q.y) * height, q.z

    circles, boxes, hidden = [], [], 0
    for t in tubes:
        c, s = math.cos(t["twist"]), math.sin(t["twist"])

        def world(u, v):
            return Vector((t["x"] + u * c - v * s, t["front"], t["z"] + u * s + v * c))

        cx, cy, depth = pixel(world(0, 0))
        if depth <= 0 or not (0 <= cx < width and 0 <= cy < height):
            continue
        corners = [pixel(world(su * t["hu"], sv * t["hv"]))[:2] for su, sv in ((-1, -1), (1, -1), (1, 1), (-1, 1))]
        edges = sum(math.dist(corners[i], corners[(i + 1) % 4]) for i in range(4))
        seen = 0
        mu, mv = t["hu"] - t["wall"] / 2, t["hv"] - t["wall"] / 2
        for k in range(WALL_SAMPLES):
            # Around the middle of the wall, corners and sides alike.
            ang = 2 * math.pi * (k + 0.5) / WALL_SAMPLES
            du, dv = math.cos(ang), math.sin(ang)
            m = max(abs(du) / mu, abs(dv) / mv)
            p = world(du / m, dv / m)
            px, py, _ = pixel(p)
            if not (0 <= px < width and 0 <= py < height):
                continue
            d = p - origin
            hit, loc, *_ = scene.ray_cast(depsgraph, origin, d.normalized(), distance=d.length + 0.01)
            if hit and (loc - p).length < max(t["wall"], 0.001):
                seen += 1
        if seen < MIN_SEEN:
            hidden += 1
            continue
        circles.append({"x": round(cx, 1), "y": round(cy, 1), "r": round(edges / 8, 1)})
        xs = [p[0] for p in corners]
        ys = [p[1] for p in corners]
        boxes.append([round(min(xs), 1), round(min(ys), 1), round(max(xs), 1), round(max(ys), 1)])
    return circles, boxes, hidden


def main():
    args = parse_args()
    out = os.path.abspath(args.out)
    os.makedirs(out, exist_ok=True)
    for i in range(args.first, args.first + args.count):
        ident = f"blender-{args.seed}-{i:04d}"
        pic_seed = args.seed * 1_000_003 + i
        rng = random.Random(pic_seed)
        t0 = time.time()
        scene, cam, _, tubes, facts = build_scene(rng, args.width, args.height, args.samples, args.threads, pic_seed)
        circles, boxes, hidden = truth(scene, cam, tubes, args.width, args.height)
        scene.render.filepath = os.path.join(out, f"{ident}.jpg")
        bpy.ops.render.render(write_still=True)
        seconds = time.time() - t0
        radii = sorted(c["r"] for c in circles)
        facts.update(
            size=round(2 * radii[len(radii) // 2], 1) if radii else 0,  # median outer side, pixels
            hidden=hidden,
            seconds=round(seconds, 1),
            renderer="blender-cycles",
        )
        record = {
            "id": ident,
            "kind": "square",
            "width": args.width,
            "height": args.height,
            "count": len(circles),
            "circles": circles,
            "boxes": boxes,
            "scene": facts,
        }
        with open(os.path.join(out, f"{ident}.json"), "w") as f:
            f.write(json.dumps(record) + "\n")
        print(f"{ident}: {len(circles)} ends ({hidden} hidden), {seconds:.1f} s", flush=True)


if __name__ == "__main__":
    try:
        main()
    except SystemExit:
        raise
    except BaseException as e:  # Blender keeps running after a script error; stop with a failure.
        import traceback

        traceback.print_exc()
        sys.exit(1)
