#!/usr/bin/env python3
"""
Makes server/assets/fonts/NotoSansSC-Contract.ttf, the font of the generated contracts and
itineraries: Noto Sans CJK SC Regular (SIL Open Font License 1.1, see OFL.txt beside the font)
cut down to ASCII, Latin-1, general punctuation, CJK symbols and full-width forms and every
character of GB 2312 (6,763 hanzi), with TrueType outlines.

TrueType outlines because pdf-lib subsets TrueType fonts per document reliably; a generated PDF
then carries only the glyphs it uses (a few dozen kilobytes).

Run once when the character set changes (needs fontTools: pip install fonttools):
  python3 server/scripts/contract-font.py /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
The source is Debian's fonts-noto-cjk (face "NotoSansCJKsc-Regular" of the collection).
"""
import sys
from fontTools.ttLib import TTCollection
from fontTools import subset
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import newTable

OUT = 'server/assets/fonts/NotoSansSC-Contract.ttf'


def characters():
    cps = set(range(0x20, 0x7F)) | set(range(0xA0, 0x100))
    cps |= set(range(0x2000, 0x2070))  # general punctuation
    cps |= set(range(0x3000, 0x3040))  # CJK symbols and punctuation
    cps |= set(range(0xFF01, 0xFF5F)) | {0xFFE0, 0xFFE1, 0xFFE5}  # full-width forms, ￥
    cps |= {0x2103, 0x2116, 0x2160, 0x2161, 0x2162, 0x2163, 0x2192, 0x2190, 0x25A1, 0x25A0, 0x25CB, 0x25CF, 0x2605, 0x2606, 0x221A}
    for hi in range(0xA1, 0xF8):
        for lo in range(0xA1, 0xFF):
            try:
                cps |= {ord(c) for c in bytes([hi, lo]).decode('gb2312')}
            except UnicodeDecodeError:
                pass
    return sorted(cps)


def to_truetype(font):
    """CFF outlines to quadratic TrueType glyphs (fontTools' otf2ttf recipe)."""
    order = font.getGlyphOrder()
    glyphs = font.getGlyphSet()
    glyf = newTable('glyf')
    glyf.glyphOrder = order
    # Glyph data padded to 4 bytes: subsetters that copy glyphs whole and write short loca
    # offsets (pdf-lib's) need even lengths.
    glyf.padding = 4
    glyf.glyphs = {}
    for name in order:
        pen = TTGlyphPen(glyphs)
        glyphs[name].draw(Cu2QuPen(pen, max_err=1.0, reverse_direction=True))
        glyf.glyphs[name] = pen.glyph()
    font['loca'] = newTable('loca')
    font['glyf'] = glyf
    del font['CFF ']
    if 'VORG' in font:
        del font['VORG']
    glyf.compile(font)
    hmtx = font['hmtx']
    for name, g in glyf.glyphs.items():
        if hasattr(g, 'xMin'):
            hmtx[name] = (hmtx[name][0], g.xMin)
    font['maxp'] = maxp = newTable('maxp')
    maxp.tableVersion = 0x00010000
    for k in ('maxTwilightPoints', 'maxStorage', 'maxFunctionDefs', 'maxInstructionDefs', 'maxStackElements', 'maxSizeOfInstructions', 'maxComponentElements', 'maxComponentDepth'):
        setattr(maxp, k, 0)
    maxp.maxZones = 1
    maxp.recalc(font)
    font['head'].indexToLocFormat = 0
    font['head'].glyphDataFormat = 0
    post = font['post']
    post.formatType = 2.0
    post.extraNames = []
    post.mapping = {}
    post.glyphOrder = order
    font.sfntVersion = '\0\1\0\0'


def main(src):
    coll = TTCollection(src)
    face = next(f for f in coll.fonts if f['name'].getDebugName(6) == 'NotoSansCJKsc-Regular')
    opts = subset.Options()
    opts.layout_features = []
    opts.name_IDs = ['*']
    opts.name_languages = ['*']
    opts.notdef_outline = True
    opts.hinting = False
    opts.desubroutinize = True
    opts.drop_tables += ['BASE', 'GDEF', 'GPOS', 'GSUB', 'vhea', 'vmtx', 'VORG']
    s = subset.Subsetter(opts)
    s.populate(unicodes=characters())
    s.subset(face)
    to_truetype(face)
    face.save(OUT)
    print(OUT, len(face.getGlyphOrder()), 'glyphs')


if __name__ == '__main__':
    main(sys.argv[1] if len(sys.argv) > 1 else '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')
