// tsx scripts/books/sample.ts
// The books the app ships are sample data: we may not ship the official schedules, so these are
// made from the trade tables below in each book's own code style, units and price level. It writes
// each schedule as CSV (scripts/books/samples/) and turns it into the app's book file through the
// same path as `npm run book:import`, so the samples exercise the tooling a real schedule goes through.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { checkBook, csvToBook } from './book';
import { bookJson } from './import';
import { SHIPPED_DIR } from './check';

/**
 * These keys are internal and never reach a CSV as they stand. Each style's units table turns them
 * into the book's own spelling, so cum prints as Cu.mt. in one book and cu.m in another. Adding a
 * key makes the compiler ask for a spelling in every style.
 */
type Unit = 'cum' | 'sqm' | 'm' | 'kg' | 'no' | 'litre' | 'quintal';
/** A sub-item or a standalone item: description, unit, rate at the municipal book's price level. */
type Sub = [string, Unit, number];
/**
 * The presence of parent decides the numbering. With it, the whole group takes one code number and
 * the subs hang below that code. Without it, each sub is an item in its own right and takes a
 * number of its own.
 */
interface Group {
  parent?: string;
  subs: Sub[];
}
/**
 * A trade added here must also get an entry in TRADES, COMMON and LETTERS, which are full records
 * over this type. It still appears in no book until a style lists it in its trades.
 */
type Trade = 'ew' | 'cc' | 'rf' | 'bm' | 'pl' | 'fl' | 'pt' | 'dw' | 'ph' | 'el' | 'rd' | 'ws' | 'dm';

/**
 * Section titles, joined to the section key on the first row of a section only, as in "EW:
 * Earthwork".
 */
const TRADES: Record<Trade, string> = {
  ew: 'Earthwork',
  cc: 'Concrete',
  rf: 'Reinforcement and steel work',
  bm: 'Masonry',
  pl: 'Plastering',
  fl: 'Flooring and dado',
  pt: 'Painting and finishing',
  dw: 'Doors and windows',
  ph: 'Plumbing and sanitary',
  el: 'Electrical',
  rd: 'Roads and storm water drains',
  ws: 'Water supply pipelines',
  dm: 'Dismantling and demolition',
};

/**
 * The order carries meaning: byDepth uses the position in this list as the number of price steps,
 * so the shallowest band must stay first.
 */
const DEPTHS = ['up to 1.5 m', '1.5 m to 3.0 m', '3.0 m to 4.5 m'];
/**
 * byFloor raises the rate by position, so these run from the lowest band to the highest.
 */
const FLOORS = ['up to floor two level', 'floor three to floor five level', 'above floor five level'];

/**
 * Makes one sub-item per depth band, each adding 22% of the base rate, not compounded. A base of
 * 285 gives 285, 347.7 and 410.4. Fractional results such as the last two are later printed with
 * two decimals by price().
 */
function byDepth(base: number): Sub[] {
  return DEPTHS.map((d, i): Sub => [`depth ${d}`, 'cum', base * (1 + 0.22 * i)]);
}
/**
 * Puts the floor band after the given wording and adds 4.5% of the base per band, not compounded.
 * A base of 8650 for columns and walls gives 8650, 9039.25 and 9428.5. The result is spread into a
 * longer list of subs, so each band takes a sub-item place of its own.
 */
function byFloor(what: string, unit: Unit, base: number): Sub[] {
  return FLOORS.map((f, i): Sub => [`${what}, ${f}`, unit, base * (1 + 0.045 * i)]);
}

/**
 * Order is part of the data here. Codes are counted off as sampleCsv walks the groups, so a group
 * put in the middle of a trade renumbers those after it, while one added at the end leaves the
 * earlier codes of that trade alone. Rates are at factor 1 and each style scales them. The three
 * empty lists at the end are there because the record must name each trade; their groups come from
 * EXTRA.
 */
const COMMON: Record<Trade, Group[]> = {
  ew: [
    {
      parent:
        'Excavation for foundations and trenches in all kinds of soil, including dressing of sides, ramming of bottoms, and disposal of the excavated stuff within a lead of 50 m, for',
      subs: byDepth(285),
    },
    { parent: 'Excavation in hard murum and soft rock by mechanical means, including stacking within 50 m, for', subs: byDepth(412) },
    { parent: 'Excavation in hard rock by chiselling and wedging, blasting not permitted, including stacking within 50 m, for', subs: byDepth(1265) },
    {
      subs: [
        ['Filling in plinth and under floors with approved murum in layers of 15 cm, including watering and compacting', 'cum', 520],
        ['Sand filling in plinth in layers of 15 cm, watered and consolidated', 'cum', 1450],
        ['Rubble soling 230 mm thick, hand packed, with interstices filled with murum', 'cum', 1680],
        ['Anti-termite treatment to the bottom and sides of foundation trenches with chlorpyriphos 20% EC emulsion', 'sqm', 78.5],
        ['Disposal of surplus excavated stuff beyond 50 m lead, up to 1 km, including loading and unloading', 'cum', 96],
        ['Dewatering of foundation pits with a 5 HP pump, per hour of pumping', 'no', 265],
      ],
    },
  ],
  cc: [
    {
      parent: 'Providing and laying in situ plain cement concrete of the mix given below, including curing and compaction, excluding formwork',
      subs: [
        ['1:4:8 (M7.5) with 40 mm graded aggregate', 'cum', 5820],
        ['1:3:6 (M10) with 20 mm graded aggregate', 'cum', 6240],
        ['1:2:4 (M15) with 20 mm graded aggregate', 'cum', 6890],
        ['1:1.5:3 (M20) with 20 mm graded aggregate', 'cum', 7460],
      ],
    },
    {
      parent:
        'Providing and laying design mix reinforced cement concrete M25 with 20 mm aggregate, batched by weight, including vibrating and curing, excluding reinforcement and formwork, in',
      subs: [
        ['footings, rafts and pile caps', 'cum', 7980],
        ...byFloor('columns and walls', 'cum', 8650),
        ...byFloor('beams, slabs and landings', 'cum', 8420),
        ['staircases, excluding landings', 'cum', 8880],
        ['lintels, chajjas and sunshades', 'cum', 8760],
      ],
    },
    {
      parent: 'Providing and laying design mix reinforced cement concrete M30 with 20 mm aggregate, pumped, including vibrating and curing, in',
      subs: [['footings, rafts and pile caps', 'cum', 8460], ...byFloor('columns and walls', 'cum', 9170), ...byFloor('beams and slabs', 'cum', 8940)],
    },
    {
      parent: 'Centering and shuttering with 12 mm film-faced plywood, including strutting, propping and removal, for',
      subs: [
        ['foundations, footings and bases of columns', 'sqm', 365],
        ...byFloor('columns, pillars and piers', 'sqm', 612),
        ...byFloor('suspended floors, roofs and landings', 'sqm', 585),
        ['beams, lintels and cantilevers', 'sqm', 640],
        ['staircases, excluding landings', 'sqm', 698],
      ],
    },
    {
      subs: [
        ['Ready mixed concrete M25, pumped and placed, including transit mixer and pump charges', 'cum', 7650],
        ['Precast cement concrete coping 75 mm thick, 1:2:4, including fixing in cement mortar', 'm', 385.5],
        ['Waterproofing of sunken portion with brick bat coba, average 75 mm, finished with 1:4 mortar', 'sqm', 1185],
      ],
    },
  ],
  rf: [
    {
      parent:
        'Providing and fixing in position TMT bars Fe 500D for reinforced cement concrete, including cutting, bending, binding with 18 gauge annealed wire and placing, for bars',
      subs: [
        ['up to 12 mm diameter', 'kg', 86.4],
        ['above 12 mm diameter', 'kg', 84.9],
      ],
    },
    {
      parent: 'Providing and fixing in position TMT bars Fe 550D, corrosion resistant, including cutting, bending, binding and placing, for bars',
      subs: [
        ['up to 12 mm diameter', 'kg', 91.25],
        ['above 12 mm diameter', 'kg', 89.6],
      ],
    },
    {
      subs: [
        ['Mechanical coupler for 25 mm bars, threaded, including fixing', 'no', 245],
        ['Welded steel wire fabric for slabs and pavements, including laps and fixing', 'kg', 98],
        ['Structural steel work in trusses and purlins, welded, including a coat of red oxide primer', 'kg', 118.5],
        ['Structural steel in MS tubular sections for railings and frames, including primer', 'kg', 132.75],
        ['Supply of TMT bars Fe 500D at site, per quintal', 'quintal', 6850],
      ],
    },
  ],
  bm: [
    {
      parent: 'Brick masonry with first-class burnt clay bricks of standard size in cement mortar 1:6, including scaffolding and curing, in',
      subs: [['foundation and plinth', 'cum', 7250], ...byFloor('superstructure', 'cum', 7640)],
    },
    {
      parent: 'Half-brick masonry 115 mm thick in cement mortar 1:4, with two 6 mm bars every fourth course, in',
      subs: [['ground floor', 'sqm', 980], ['upper floors', 'sqm', 1020]],
    },
    {
      parent: 'Autoclaved aerated concrete block masonry with blocks of the thickness below, laid with polymer adhesive, including scaffolding, in',
      subs: [
        ['100 mm thick walls', 'sqm', 865],
        ['150 mm thick walls', 'sqm', 1045],
        ['200 mm thick walls', 'sqm', 1230],
      ],
    },
    {
      subs: [
        ['Solid concrete block masonry 200 mm thick in cement mortar 1:6', 'cum', 6420],
        ['Random rubble masonry in cement mortar 1:6 in foundation and plinth', 'cum', 5680],
        ['Fly ash brick masonry 230 mm thick in cement mortar 1:6 in superstructure', 'cum', 6890],
        ['Stone masonry in coursed rubble, first sort, in cement mortar 1:6', 'cum', 6975.5],
      ],
    },
  ],
  pl: [
    {
      parent: 'Cement plaster in cement mortar 1:4 to walls, finished smooth with a floating coat of neat cement, including scaffolding and curing',
      subs: [
        ['12 mm thick', 'sqm', 412.5],
        ['15 mm thick', 'sqm', 462],
        ['20 mm thick in two coats', 'sqm', 548],
      ],
    },
    {
      parent: 'Cement plaster in cement mortar 1:3 to ceilings, including scaffolding and curing',
      subs: [
        ['6 mm thick', 'sqm', 268],
        ['10 mm thick', 'sqm', 336],
      ],
    },
    {
      subs: [
        ['Sand faced external plaster in two coats, 12 mm base in 1:4 and 8 mm finish in 1:3, total 20 mm thick', 'sqm', 615],
        ['Neeru finish to plastered walls and ceilings, 2 mm thick', 'sqm', 62],
        ['Gypsum plaster 12 mm thick to walls, finished with punning', 'sqm', 295],
        ['Rough cast plaster in cement mortar 1:3 with 10 mm aggregate thrown on, 15 mm thick', 'sqm', 585.25],
        ['Chicken wire mesh at junctions of masonry and concrete, 150 mm wide, fixed before plastering', 'm', 48],
      ],
    },
  ],
  fl: [
    {
      parent:
        'Vitrified tile flooring with double-charged tiles of the size below, laid on a 20 mm bed of cement mortar 1:4, jointed with epoxy tile grout',
      subs: [
        ['600 x 600 mm', 'sqm', 1480],
        ['800 x 800 mm', 'sqm', 1690],
        ['800 x 1600 mm', 'sqm', 2240],
        ['1200 x 1200 mm', 'sqm', 2580],
      ],
    },
    {
      parent: 'Glazed ceramic tile dado and skirting with tiles of the size below, fixed on cement mortar 1:3 and jointed with white cement',
      subs: [
        ['300 x 450 mm', 'sqm', 1150],
        ['300 x 600 mm', 'sqm', 1240],
      ],
    },
    {
      parent: 'Polished granite slab 18 mm thick, black or red, laid in cement mortar 1:4, for',
      subs: [
        ['flooring', 'sqm', 3250],
        ['kitchen platforms with edge moulding', 'm', 2860],
        ['window sills and door thresholds', 'm', 1140],
      ],
    },
    {
      subs: [
        ['Kota stone flooring 25 mm thick, machine polished, on 20 mm cement mortar 1:4', 'sqm', 1390],
        ['Indian patent stone flooring 40 mm thick in 1:2:4 with a 1:2 top finish', 'sqm', 720],
        ['Marble flooring 20 mm thick, Makrana white, machine polished', 'sqm', 4100],
        ['Cement concrete underlay 75 mm thick in 1:2:4 for floors', 'sqm', 640],
        ['Anti-skid ceramic tiles 300 x 300 mm for toilets and terraces', 'sqm', 1085.5],
        ['Skirting 100 mm high with vitrified tile cut pieces', 'm', 182],
      ],
    },
  ],
  pt: [
    {
      parent: 'Painting with acrylic emulsion paint of approved make, two coats over one coat of primer, to',
      subs: [
        ['interior walls and ceilings', 'sqm', 142.5],
        ['exterior walls, exterior grade with fungicide', 'sqm', 168],
      ],
    },
    {
      parent: 'Enamel paint of approved make, two coats over one coat of primer, to',
      subs: [
        ['steel work', 'sqm', 118],
        ['wood work', 'sqm', 124],
      ],
    },
    {
      subs: [
        ['Dry distemper of approved shade, two coats over primer', 'sqm', 64],
        ['Wall putty 2 mm thick in two coats, sanded smooth', 'sqm', 58],
        ['Waterproof cement paint, two coats, to exterior walls', 'sqm', 72.5],
        ['French polish to wood work, including surface preparation', 'sqm', 210],
        ['Texture paint to exterior walls, roller finish, over primer', 'sqm', 235.75],
        ['Epoxy floor coating 300 micron, self levelling', 'sqm', 640],
      ],
    },
  ],
  dw: [
    {
      parent:
        'Providing and fixing flush door shutters with solid block board core, decorative laminate on both faces and stainless steel fittings, of thickness',
      subs: [
        ['30 mm', 'sqm', 2980],
        ['35 mm', 'sqm', 3210],
        ['40 mm', 'sqm', 3460],
      ],
    },
    {
      parent: 'Aluminium sliding windows of powder-coated extruded sections with 5 mm clear float glass and EPDM gaskets, with',
      subs: [
        ['two tracks', 'sqm', 4350],
        ['three tracks with a fly mesh shutter', 'sqm', 4980],
      ],
    },
    {
      subs: [
        ['Teak wood door frame 100 x 65 mm, wrought, framed and fixed with hold fasts', 'cum', 128500],
        ['Pressed steel door frame of 1.25 mm sheet, including hold fasts and a coat of primer', 'm', 625],
        ['uPVC casement window with 5 mm clear glass and multi-point locking', 'sqm', 6250],
        ['MS grill for windows with 12 mm square bars, including primer', 'kg', 132],
        ['Rolling shutter of 18 gauge MS laths with ball bearings, manual', 'sqm', 3860],
        ['FRP door shutter for toilets, 30 mm thick, with frame', 'sqm', 2420],
        ['Stainless steel tower bolt 250 mm', 'no', 385],
        ['Hydraulic door closer, medium duty', 'no', 1875.5],
      ],
    },
  ],
  ph: [
    {
      parent: 'Providing and fixing CPVC pipes SDR 11 with fittings for hot and cold water supply, concealed in walls, including chasing and making good, of diameter',
      subs: [
        ['15 mm', 'm', 215],
        ['20 mm', 'm', 268],
        ['25 mm', 'm', 342],
      ],
    },
    {
      parent: 'Providing and fixing uPVC SWR pipes with fittings for soil, waste and rainwater, including clamps, of diameter',
      subs: [
        ['75 mm', 'm', 465],
        ['110 mm', 'm', 612],
        ['160 mm', 'm', 985],
      ],
    },
    {
      subs: [
        ['European water closet, floor mounted, with seat cover and dual flush cistern', 'no', 9850],
        ['Wash basin 550 x 400 mm with pillar cock, bottle trap and waste coupling', 'no', 4720],
        ['Kitchen sink of stainless steel 600 x 450 mm with drain board and waste', 'no', 3890],
        ['Overhead water tank of HDPE, triple layer, per litre of capacity', 'litre', 11.75],
        ['Gully trap of stoneware with cast iron grating and masonry chamber', 'no', 1640],
        ['Inspection chamber 600 x 450 mm in brick masonry with cast iron cover', 'no', 7420],
        ['GI pipes, medium class, 25 mm, with fittings, exposed on walls', 'm', 420],
        ['Chromium plated bib cock 15 mm, quarter turn', 'no', 865.5],
      ],
    },
  ],
  el: [
    {
      parent: 'Point wiring with FR copper wire in concealed PVC conduit, including a modular switch, box and plate, for a',
      subs: [
        ['light point', 'no', 1180],
        ['fan point', 'no', 1240],
        ['5 A socket point', 'no', 980],
        ['15 A power point', 'no', 1650],
      ],
    },
    {
      parent: 'Supplying and drawing FRLS PVC insulated copper wire, single core, in existing conduit, of size',
      subs: [
        ['1.5 sq mm', 'm', 28.5],
        ['2.5 sq mm', 'm', 42],
        ['4 sq mm', 'm', 64],
        ['6 sq mm', 'm', 92],
      ],
    },
    {
      subs: [
        ['MCB distribution board, 8 way, double door, with incomer', 'no', 3650],
        ['Earthing with GI plate 600 x 600 x 6 mm, including charcoal and salt', 'no', 6800],
        ['LED panel light 15 W, recessed, with driver', 'no', 1350],
        ['Ceiling fan 1200 mm sweep with regulator', 'no', 3450],
        ['Armoured aluminium cable 4 core 16 sq mm laid in ground', 'm', 395.25],
      ],
    },
  ],
  rd: [],
  ws: [],
  dm: [],
};

/**
 * Groups added after those of COMMON for the same trade, with numbering running straight on. It is
 * partial, so a trade with no entry reads as undefined and the reader has to supply an empty list.
 * A trade shows up only where a style lists it: ws, for instance, is used by the mjp book alone.
 */
const EXTRA: Partial<Record<Trade, Group[]>> = {
  rd: [
    {
      parent: 'Providing and laying interlocking concrete paver blocks of grade M35 on 50 mm sand bed, including edge restraint, of thickness',
      subs: [
        ['60 mm', 'sqm', 865],
        ['80 mm', 'sqm', 980],
        ['100 mm', 'sqm', 1125],
      ],
    },
    {
      parent: 'Providing and laying RCC NP3 pipes for storm water drains, including bedding and jointing with collars, of diameter',
      subs: [
        ['450 mm', 'm', 2380],
        ['600 mm', 'm', 3450],
        ['900 mm', 'm', 6120],
      ],
    },
    {
      subs: [
        ['Precast concrete kerb stone 300 x 150 mm, M30, laid on concrete bed', 'm', 612],
        ['Mastic asphalt wearing course 25 mm thick for footpaths', 'sqm', 735.5],
        ['Thermoplastic road marking 2.5 mm thick, including primer', 'sqm', 1185],
      ],
    },
  ],
  ws: [
    {
      parent: 'Providing, lowering and laying ductile iron K7 pipes with push-on joints, including testing, of diameter',
      subs: [
        ['100 mm', 'm', 2150],
        ['150 mm', 'm', 3120],
        ['200 mm', 'm', 4285],
        ['300 mm', 'm', 6940],
      ],
    },
    {
      parent: 'Providing and laying HDPE PE100 pipes PN 10 with butt-fusion joints, including testing, of outside diameter',
      subs: [
        ['63 mm', 'm', 268],
        ['90 mm', 'm', 512],
        ['110 mm', 'm', 745.5],
        ['160 mm', 'm', 1490],
      ],
    },
    {
      parent: 'Providing and fixing cast iron sluice valves PN 1.0 with a masonry chamber and surface box, of diameter',
      subs: [
        ['100 mm', 'no', 18450],
        ['150 mm', 'no', 26800],
        ['200 mm', 'no', 38900],
      ],
    },
    {
      subs: [
        ['Hydraulic testing of pipelines, per metre of pipe', 'm', 22],
        ['Disinfection of new pipelines with bleaching powder solution', 'm', 9.5],
        ['House service connection 15 mm with MDPE pipe up to 10 m, including ferrule', 'no', 3640],
      ],
    },
  ],
  dm: [
    {
      parent: 'Demolishing by mechanical means, including stacking of serviceable material and disposal of rubbish within 50 m, of',
      subs: [
        ['brick masonry in cement mortar', 'cum', 1240],
        ['reinforced cement concrete, including cutting reinforcement', 'cum', 2680],
        ['plain cement concrete', 'cum', 1560],
      ],
    },
    {
      subs: [
        ['Dismantling doors and windows with frames, including stacking', 'no', 420],
        ['Removing floor tiles and bedding mortar, including disposal', 'sqm', 96.5],
      ],
    },
  ],
};

/**
 * All that sets one book apart from another. sampleCsv walks the shared trade tables and asks the
 * style for the section key, then the entry code, then the sub-item code, each built from the one
 * before, so a change to key() alters all codes of the books that build on it.
 */
interface Style {
  /**
   * Names the CSV file in the samples folder. The value bmc also makes main check the book against
   * its code prefix, so renaming that id would drop the prefix check.
   */
  id: string;
  /**
   * Where the finished JSON goes, replacing what is there. The paths must agree with the SHIPPED
   * list in check.ts, or the default check would read other files than the ones written here.
   */
  out: string;
  name: string;
  note: string;
  /** Price level against the municipal book. */
  factor: number;
  /**
   * Both a choice and an order: trades left out are absent from the book, and the position is the
   * n handed to key(). Where key() uses n, moving a trade changes the codes of its section and of
   * those it passes.
   */
  trades: Trade[];
  /**
   * Has to cover each Unit, even ones the book's trades may not use, so the lookup for a row
   * always finds a spelling.
   */
  units: Record<Unit, string>;
  /** Section key of the n-th trade (0-based). */
  key(t: Trade, n: number): string;
  /** Code of the k-th entry (1-based) in a section; parents take a number too. */
  code(sk: string, k: number): string;
  /** Sub-item code under a parent code. */
  sub(parent: string, j: number): string;
  /** Numbering in each section starts here. */
  start(t: Trade): number;
}

/**
 * The argument lands after "in the form of the", so it should be a noun phrase without an article
 * of its own, such as "central public works Delhi schedule of rates".
 */
const NOTE = (what: string) =>
  `Sample data for Quantora, made up in the form of the ${what}. The codes, wording and rates are illustrative and are not the published schedule: do not price work from them. The maker replaces this file with the schedule itself before release.`;

/**
 * Section letters for the bmc style only. They are the trade key in capitals except for dw, which
 * becomes DD, so they cannot simply be derived by upper-casing.
 */
const LETTERS: Record<Trade, string> = { ew: 'EW', cc: 'CC', rf: 'RF', bm: 'BM', pl: 'PL', fl: 'FL', pt: 'PT', dw: 'DD', ph: 'PH', el: 'EL', rd: 'RD', ws: 'WS', dm: 'DM' };
/**
 * Turns a 0-based sub-item position into a letter for the styles that use letters. That limits a
 * parent in those books to 26 sub-items; the longest group in the tables has nine, ending at i.
 */
const abc = 'abcdefghijklmnopqrstuvwxyz';

/**
 * One entry per book, handled in this order by main. A new book needs an entry here and one in the
 * SHIPPED list of check.ts to be covered by the default check.
 */
const STYLES: Style[] = [
  {
    id: 'bmc',
    out: join(SHIPPED_DIR, 'usor.json'),
    name: 'Unified Schedule of Rates 2023, Brihanmumbai Municipal Corporation (sample)',
    note: NOTE('municipal corporation’s unified schedule of rates 2023, civil works'),
    factor: 1,
    trades: ['ew', 'dm', 'cc', 'rf', 'bm', 'pl', 'fl', 'pt', 'dw', 'ph', 'el', 'rd'],
    units: { cum: 'Cu.mt.', sqm: 'Sq.mt.', m: 'Rmt', kg: 'Kg', no: 'No.', litre: 'Ltr', quintal: 'Qtl' },
    // Ignores the position, so reordering the trades of this book moves its sections but changes
    // no code.
    key: (t) => LETTERS[t],
    // Gives R3-CS-EW-1 for the first earthwork entry. The leading part must stay equal to the
    // prefix main passes to checkBook and the one SHIPPED holds for this book.
    code: (sk, k) => `R3-CS-${sk}-${k}`,
    // The letter is upper-cased and joined with a hyphen: the first sub-item under R3-CS-EW-1 is
    // R3-CS-EW-1-A.
    sub: (p, j) => `${p}-${abc[j].toUpperCase()}`,
    // Door and window items sit in the sixties of their section, as people quote them (DD-65).
    start: (t) => (t === 'dw' ? 60 : 1),
  },
  {
    id: 'pwd',
    out: join(SHIPPED_DIR, 'books', 'pwd.json'),
    name: 'Schedule of Rates 2022-23, Public Works Department, Maharashtra (sample)',
    note: NOTE('state public works schedule of rates 2022-23, buildings, Mumbai region'),
    factor: 0.92,
    trades: ['ew', 'cc', 'rf', 'bm', 'pl', 'fl', 'pt', 'dw', 'ph', 'el', 'dm'],
    units: { cum: 'Cu.M', sqm: 'Sq.M', m: 'R.M', kg: 'Kg', no: 'Nos', litre: 'Litre', quintal: 'Quintal' },
    // Sections are numbered by their place in trades, from 1, so earthwork is 1 and concrete is 2.
    key: (_t, n) => String(n + 1),
    // Two digits keep entries in order when compared as text, up to 99 in a section: 1.02 sorts
    // before 1.10, where 1.2 would not.
    code: (sk, k) => `${sk}.${String(k).padStart(2, '0')}`,
    // The code itself contains a space and brackets, as in 1.01 (a), so anything that handles
    // these codes must not split on spaces.
    sub: (p, j) => `${p} (${abc[j]})`,
    start: () => 1,
  },
  {
    id: 'mjp',
    out: join(SHIPPED_DIR, 'books', 'mjp.json'),
    name: 'Schedule of Rates 2023-24, Maharashtra Jeevan Pradhikaran (sample)',
    note: NOTE('water supply and sewerage authority’s schedule of rates 2023-24'),
    factor: 0.95,
    trades: ['ws', 'ew', 'cc', 'rf', 'bm', 'pl', 'ph', 'el', 'pt', 'dw', 'fl'],
    units: { cum: 'Cu.M', sqm: 'Sq.M', m: 'Mtr', kg: 'Kg', no: 'No', litre: 'Litre', quintal: 'Qtl' },
    // Picks the section letter by position: water supply comes first here and gets A, the eleventh
    // trade gets K. The string has sixteen letters, more than the thirteen trades that exist.
    key: (_t, n) => 'ABCDEFGHIJKLMNOP'[n],
    // Gives MJP-A-001 for the first entry of the first section; the padding holds text order up to
    // 999.
    code: (sk, k) => `MJP-${sk}-${String(k).padStart(3, '0')}`,
    // Sub-items count from 1 while j counts from 0, hence the added one: MJP-A-001.1 is the first.
    sub: (p, j) => `${p}.${j + 1}`,
    start: () => 1,
  },
  {
    id: 'cpwd',
    out: join(SHIPPED_DIR, 'books', 'cpwd.json'),
    name: 'Delhi Schedule of Rates 2023, Central Public Works Department (sample)',
    note: NOTE('central public works Delhi schedule of rates 2023, at Delhi prices of 01.04.2021; apply the cost index for other places'),
    factor: 0.88,
    trades: ['ew', 'cc', 'rf', 'bm', 'fl', 'pl', 'pt', 'dw', 'ph', 'el', 'dm'],
    units: { cum: 'cum', sqm: 'sqm', m: 'metre', kg: 'kg', no: 'each', litre: 'litre', quintal: 'quintal' },
    // Section numbers in this book begin at 2, so earthwork, in position 0, is section 2 and
    // dismantling, in position 10, is section 12.
    key: (_t, n) => String(n + 2),
    // No padding, so 2.10 is the tenth entry of section 2 and not the same as 2.1. These codes
    // must be kept as text, since reading them as numbers would merge the two.
    code: (sk, k) => `${sk}.${k}`,
    // A third level marks a sub-item: 2.1.1 is the first under parent 2.1.
    sub: (p, j) => `${p}.${j + 1}`,
    start: () => 1,
  },
  {
    id: 'cidco',
    out: join(SHIPPED_DIR, 'books', 'cidco.json'),
    name: 'Schedule of Rates 2012-13, City and Industrial Development Corporation (sample)',
    note: NOTE('city development corporation’s schedule of rates 2012-13, Navi Mumbai'),
    factor: 0.61,
    trades: ['ew', 'cc', 'rf', 'bm', 'pl', 'fl', 'pt', 'dw', 'ph', 'el', 'rd'],
    units: { cum: 'cu.m', sqm: 'sq.m', m: 'R.M.', kg: 'kg', no: 'No.', litre: 'litre', quintal: 'qtl' },
    // Left unpadded on purpose of use: the section column shows 1, and code() below does the
    // padding for the item codes.
    key: (_t, n) => String(n + 1),
    // Pads the section to two digits and the entry to three, so section 1, entry 1 becomes
    // C-01-001.
    code: (sk, k) => `C-${sk.padStart(2, '0')}-${String(k).padStart(3, '0')}`,
    // A slash sets the sub-item apart from the hyphens of the parent code, as in C-01-001/1.
    sub: (p, j) => `${p}/${j + 1}`,
    start: () => 1,
  },
];

/**
 * Quotes a cell only when it holds a comma, a quote or a line break, and doubles the quotes inside
 * it. Many descriptions contain commas, such as "columns and walls, up to floor two level";
 * unquoted, they would push the unit, rate and section into the wrong columns.
 */
function csvCell(v: string | number): string {
  const s = String(v);
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Some rates with paise, most in whole rupees, as schedules print them. */
function price(base: number, factor: number, i: number): string {
  // The plain product can carry long floating-point tails, so it is rounded on both paths of the
  // next line.
  const r = base * factor;
  // Two decimals appear for one row in three, or when the base itself has a fraction; the scaled
  // rate does not decide it. At factor 0.92, base 1450 at i = 10 gives 1334.00 because 10 % 3 is
  // 1. Base 78.5 at i = 12 gives 72.22 because of its fraction. Base 520 at i = 9 comes to 478.4
  // and prints as 478.
  return i % 3 === 1 || !Number.isInteger(base) ? (Math.round(r * 100) / 100).toFixed(2) : String(Math.round(r));
}

/**
 * Builds the whole schedule as text without touching the disk, one row per sub-item or standalone
 * item. Parents get no row of their own; they exist only through the parent_key and parent_text
 * columns. No randomness is used, so the same tables and style give the same text on each run.
 */
export function sampleCsv(st: Style): string {
  // The cells pushed below follow this column order, so a column added or moved here has to change
  // in both push calls as well.
  const lines = ['code,parent_key,parent_text,description,unit,rate,section'];
  // Counts rows across the entire book, not per section, and only feeds price(). Inserting an item
  // therefore shifts which later rates print with paise, even in other sections.
  let i = 0;
  st.trades.forEach((t, n) => {
    const sk = st.key(t, n);
    let first = true;
    // Each call uses up the title, so it must be called exactly once per row. The first row of
    // earthwork in the bmc book gets "EW: Earthwork", the rest just "EW".
    const section = () => {
      const s = first ? `${sk}: ${TRADES[t]}` : sk;
      first = false;
      return s;
    };
    // One counter serves parents and standalone items alike and restarts for each trade. In the
    // bmc book, doors and windows start at 60: the two parents take 60 and 61, the standalone
    // items follow from 62, and the window grill lands on 65.
    let k = st.start(t);
    // The fallback to an empty list is needed for EXTRA, which has entries for three trades only.
    // Since k is set outside this loop, the numbering does not restart between the two tables.
    for (const g of [...(COMMON[t] ?? []), ...(EXTRA[t] ?? [])]) {
      if (g.parent) {
        // Taken once per group, before its subs, so the counter moves by one however many subs
        // there are. Bmc earthwork has three parents with codes 1 to 3, and its first standalone
        // item is 4.
        const pk = st.code(sk, k++);
        g.subs.forEach(([desc, unit, base], j) => {
          // The long parent text is written on the group's first row only; later rows leave it
          // blank and are tied to the parent by parent_key. The first row of a group therefore has
          // to stay ahead of its siblings.
          lines.push([st.sub(pk, j), pk, j === 0 ? g.parent! : '', desc, st.units[unit], price(base, st.factor, i++), section()].map(csvCell).join(','));
        });
      } else {
        for (const [desc, unit, base] of g.subs) {
          // Both parent columns are left empty, which marks the row as a standalone item, and the
          // code comes straight from the section counter.
          lines.push([st.code(sk, k++), '', '', desc, st.units[unit], price(base, st.factor, i++), section()].map(csvCell).join(','));
        }
      }
    }
  });
  // Ends with a line break so the last row is a complete line like the others.
  return lines.join('\n') + '\n';
}

/**
 * Handles the books one after another: build the CSV, save it, parse it back, check it, and only
 * then write the JSON. Any exception ends the run, leaving earlier books already rewritten and
 * later ones as they were.
 */
function main(): void {
  const dir = join(import.meta.dirname, 'samples');
  // With recursive set, an existing folder is no error, so repeated runs work.
  mkdirSync(dir, { recursive: true });
  for (const st of STYLES) {
    const csv = sampleCsv(st);
    // Saved before parsing and checking, so when a book is refused the CSV that caused it is on
    // disk to look at.
    writeFileSync(join(dir, `${st.id}.csv`), csv);
    // Parses the very text just saved instead of building the book from the tables, so quoting and
    // column order are put to the test too.
    const book = csvToBook(csv, { name: st.name, note: st.note });
    // Only the bmc codes carry a fixed prefix to check; the other books pass undefined. Warnings
    // are not picked up here, so they neither print nor stop the run.
    const { errors } = checkBook(book, { prefix: st.id === 'bmc' ? 'R3-CS-' : undefined });
    // Thrown before the write below, so a book with errors leaves the existing JSON at its path
    // untouched.
    if (errors.length) throw new Error(`${st.id}: ${errors.join('; ')}`);
    // Creates the target folder from the path itself, which covers the books subfolder on a first
    // run.
    mkdirSync(dirname(st.out), { recursive: true });
    // Uses the same writer as the import command, so both give the same layout, one item a line.
    writeFileSync(st.out, bookJson(book));
    console.log(`${st.id}: ${book.items.length} items → ${st.out}`);
  }
}

// Runs as soon as the module loads and takes no arguments; a full run writes five CSV files and
// five JSON books.
main();
