#!/usr/bin/env python3
"""Works out the demo estimates' figures by hand-written rules, apart from the app's calculator,
so the tests can hold the calculator and the formatting to numbers they did not produce.

Run: python3 server/src/demo/figures.py   (it reads the documents through tsx and prints the
figures pinned in figures.ts; decimals are exact, by Python's Decimal and Fraction).
"""
import json, subprocess
from fractions import Fraction as F
from decimal import Decimal
import re

DUMP = "import { ENGINEER_ESTIMATES as E } from './server/src/demo/estimates'; console.log(JSON.stringify(E.map((e) => ({ key: e.key, doc: e.doc }))));"

def num(v):
    if isinstance(v, bool) or v is None: return None
    if isinstance(v, (int, float)): return F(str(v))
    m = re.match(r'\s*([+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?)', str(v))
    return F(Decimal(m.group(1))) if m else None

def items(doc):
    for s in doc.get('sections', []):
        for it in s['items']: yield it

def source(doc, it):
    if not it.get('linkId'): return None
    for o in items(doc):
        if o['id'] == it['linkId']: return None if o is it else o
    return None

def owner(doc, it):
    cur = it
    for _ in range(6):
        nxt = source(doc, cur)
        if nxt is None or nxt is it: break
        cur = nxt
    return cur

def line(o, r):
    if r.get('type') == 'h': return F(0)
    n, l, b, h = (num(r.get(k)) for k in 'nlbh')
    if o.get('sect'):
        if n is None and l is None and b is None: return F(0)
        q = (n if n is not None else 1) * (l if l is not None else 1) * (b if b is not None else 0)
        if o['sect'] == 'Plate': q *= h if h is not None else 1
        if o.get('unit') == 'MT': q /= 1000
    elif o.get('steel') is True:
        if n is None and l is None and b is None: return F(0)
        d = b if b is not None else 0
        q = (n if n is not None else 1) * (l if l is not None else 1) * d * d / 162
        if o.get('unit') == 'MT': q /= 1000
    else:
        given = [x for x in (n, l, b, h) if x is not None]
        if not given: return F(0)
        q = F(1)
        for x in given: q *= x
        p = num(r.get('p'))
        if p is not None: q = q * p / 100
    f = num(r.get('f'))
    q *= f if f is not None else 1
    return -q if r.get('ded') is True else q

def item(doc, it):
    o = owner(doc, it)
    s = sum((line(o, r) for r in o.get('rows') or []), F(0))
    pct = (num(it.get('varPct')) or 0) if it.get('varOn') is True else 0
    total = s + s * pct / 100
    step = num(it.get('say'))
    if step:
        t6 = F(int((total * 1000000 + F(1, 2)) // 1)) / 1000000
        k = -((-t6 / step).__floor__())
        qty = k * step
    else:
        qty = total
    return qty * (num(it.get('rate')) or 0)

def rupees(x):
    """Whole rupees, halves away from zero."""
    r = int((abs(x) + F(1, 2)) // 1)
    return r if x >= 0 else -r

def totals(doc):
    secs = [sum((item(doc, it) for it in s['items']), F(0)) for s in doc['sections']]
    work = sum(secs, F(0))
    run, pend, lines = work, F(0), []
    for c in doc.get('charges') or []:
        if c.get('on') is not True: continue
        base = work if c.get('base') == 'work' else run
        amt = base * (num(c.get('pct')) or 0) / 100
        lines.append((f"{c.get('pct')}% {c.get('label')}", amt)); pend += amt
        if c.get('total') is True:
            run += pend; pend = F(0); lines.append(('Total', run))
    if pend != 0:
        run += pend; lines.append(('Total', run))
    return secs, work, lines, run

ONES = 'One Two Three Four Five Six Seven Eight Nine Ten Eleven Twelve Thirteen Fourteen Fifteen Sixteen Seventeen Eighteen Nineteen'.split()
TENS = 'Twenty Thirty Forty Fifty Sixty Seventy Eighty Ninety'.split()
def two(n): return ONES[n - 1] if n < 20 else TENS[n // 10 - 2] + (' ' + ONES[n % 10 - 1] if n % 10 else '')
def three(n): return (ONES[n // 100 - 1] + ' Hundred' + (' ' + two(n % 100) if n % 100 else '')) if n >= 100 else two(n)
def words(n):
    parts = []
    cr, n = divmod(n, 10000000); lk, n = divmod(n, 100000); th, n = divmod(n, 1000)
    if cr: parts.append(words(cr) + ' Crore')
    if lk: parts.append(two(lk) + ' Lakh')
    if th: parts.append(two(th) + ' Thousand')
    if n: parts.append(three(n))
    return ' '.join(parts)

def indian(n):
    s = str(abs(n)); head, tail = s[:-3], s[-3:]
    groups = []
    while len(head) > 2: groups.insert(0, head[-2:]); head = head[:-2]
    if head: groups.insert(0, head)
    return ('-' if n < 0 else '') + ','.join(groups + [tail]) if groups else ('-' if n < 0 else '') + tail

docs = json.loads(subprocess.run(['npx', 'tsx', '--eval', DUMP], capture_output=True, text=True, check=True).stdout)
# The browser test's variant: the ward office with an item in tonnes taking the steel item's lines.
ward = next(e for e in docs if e['key'] == 'ward')
laps = json.loads(json.dumps(ward['doc']))
laps['sections'][1]['items'].append({'id': 'i11', 'code': '5.8B', 'desc': 'Lap bars, billed in tonnes', 'unit': 'MT', 'rate': '71500.5', 'linkId': 'i5', 'varOn': True, 'varPct': '2'})
docs.append({'key': 'ward-laps', 'doc': laps})
for e in docs:
    secs, work, lines, grand = totals(e['doc'])
    g = rupees(grand)
    print(e['key'], {'secs': [indian(rupees(s)) for s in secs], 'work': indian(rupees(work)),
          'lines': [(l, indian(rupees(a))) for l, a in lines], 'grand': indian(g),
          'words': f"Rupees {words(g) if g else 'Zero'} Only"})
