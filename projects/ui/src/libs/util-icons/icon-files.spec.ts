import { GeneralIcons, RouteIcons, SnackbarIcon } from './icon-names';

// The tests run under Node (jsdom), so the page's icon files can be read straight from the source tree.
interface NodeFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  readdirSync(path: string): string[];
}
const nodeProcess = (globalThis as unknown as { process: { cwd(): string; getBuiltinModule(id: string): unknown } })
  .process;
const fs = nodeProcess.getBuiltinModule('node:fs') as NodeFs;
const ICON_DIR = findIconDir(nodeProcess.cwd());
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Every name that must have a picture: all names of the sets except "warning", which borrows "error". */
const PICTURED = [
  ...new Set([...Object.values(GeneralIcons), ...Object.values(RouteIcons), ...Object.values(SnackbarIcon)]),
].filter((name) => name !== SnackbarIcon.Warning);

/** The icon folder, looked up from the working folder towards the file system's root. */
function findIconDir(start: string): string {
  const relative = 'projects/ui/src/assets/icons';
  for (let dir = start; ; dir = dir.slice(0, dir.lastIndexOf('/'))) {
    if (fs.existsSync(`${dir}/${relative}`)) return `${dir}/${relative}`;
    if (!dir.includes('/')) throw new Error(`no ${relative} above ${start}`);
  }
}

function parse(name: string): Document {
  return new DOMParser().parseFromString(fs.readFileSync(`${ICON_DIR}/${name}.svg`, 'utf8'), 'image/svg+xml');
}

describe('icon files', () => {
  it('hold exactly one picture per pictured name', () => {
    const files = fs.readdirSync(ICON_DIR).filter((file) => file.endsWith('.svg'));
    expect(files.map((file) => file.slice(0, -'.svg'.length)).sort()).toEqual([...PICTURED].sort());
  });

  it.each(PICTURED)('"%s" is a well-formed 24×24 single-colour SVG with nothing active in it', (name) => {
    const doc = parse(name);
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const svg = doc.documentElement;
    expect(svg.localName).toBe('svg');
    expect(svg.namespaceURI).toBe(SVG_NS);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.querySelector('path, circle, rect, line, polyline, polygon, ellipse')).not.toBeNull();

    for (const el of [svg, ...Array.from(svg.querySelectorAll('*'))]) {
      expect(el.namespaceURI).toBe(SVG_NS);
      expect(['script', 'foreignObject', 'style', 'image', 'use']).not.toContain(el.localName);
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name).not.toMatch(/^on|href$/i);
        // Drawn in the colour around the icon: no fixed paint.
        if (attr.name === 'fill' || attr.name === 'stroke') expect(['none', 'currentColor']).toContain(attr.value);
      }
    }
  });
});
