// Check states over a tree of rows: a leaf is checked or not; a branch is SELECTED when every
// enabled leaf under it is, UNSELECTED when none is, else PARTIAL. Checking a branch checks the
// enabled leaves under it; disabled leaves keep their state and do not count (as in a select's
// select-all row).
import { CheckState } from './store';

export interface TreeCheckNode {
  id: string;
  /** The enclosing row; absent at the top. */
  parentId?: string;
  disabled?: boolean;
}

interface Node {
  id: string;
  parentId: string | undefined;
  disabled: boolean;
  children: string[];
}

export class TreeCheckState {
  private readonly nodes = new Map<string, Node>();
  private readonly checked = new Set<string>();

  /** Rows in any order, each parent listed somewhere; `checked` names the leaves checked at first. */
  constructor(rows: TreeCheckNode[] = [], checked: Iterable<string> = []) {
    for (const r of rows) this.nodes.set(r.id, { id: r.id, parentId: r.parentId, disabled: !!r.disabled, children: [] });
    for (const r of rows) {
      if (r.parentId === undefined) continue;
      const parent = this.nodes.get(r.parentId);
      if (!parent) throw new Error(`tree row "${r.id}" names the unknown parent "${r.parentId}"`);
      parent.children.push(r.id);
    }
    for (const r of rows) this.assertNoCycle(r.id);
    for (const id of checked) if (this.isLeaf(id)) this.checked.add(id);
  }

  private node(id: string): Node {
    const n = this.nodes.get(id);
    if (!n) throw new Error(`no tree row "${id}"`);
    return n;
  }

  private assertNoCycle(id: string): void {
    const seen = new Set<string>();
    for (let n: Node | undefined = this.nodes.get(id); n; n = n.parentId === undefined ? undefined : this.nodes.get(n.parentId)) {
      if (seen.has(n.id)) throw new Error(`tree row "${id}" is its own ancestor`);
      seen.add(n.id);
    }
  }

  private isLeaf(id: string): boolean {
    const n = this.nodes.get(id);
    return !!n && n.children.length === 0;
  }

  /** The leaves under a row (the row itself when it is a leaf). */
  private leaves(id: string): Node[] {
    const out: Node[] = [];
    const walk = (n: Node) => {
      if (n.children.length === 0) out.push(n);
      else for (const c of n.children) walk(this.node(c));
    };
    walk(this.node(id));
    return out;
  }

  getState(id: string): CheckState {
    const enabled = this.leaves(id).filter((l) => !l.disabled);
    if (this.isLeaf(id)) return this.checked.has(id) ? CheckState.SELECTED : CheckState.UNSELECTED;
    const on = enabled.filter((l) => this.checked.has(l.id)).length;
    if (enabled.length === 0 || on === 0) return CheckState.UNSELECTED;
    return on === enabled.length ? CheckState.SELECTED : CheckState.PARTIAL;
  }

  /** Checks or unchecks a row: a leaf unless disabled, a branch through its enabled leaves. */
  setChecked(id: string, on: boolean): void {
    for (const leaf of this.leaves(id)) {
      if (leaf.disabled) continue;
      if (on) this.checked.add(leaf.id);
      else this.checked.delete(leaf.id);
    }
  }

  /** A click on a row's check box: a SELECTED row unchecks, an UNSELECTED or PARTIAL one checks. */
  toggle(id: string): void {
    this.setChecked(id, this.getState(id) !== CheckState.SELECTED);
  }

  /** The checked leaves, in the order the rows were given. */
  getCheckedLeaves(): string[] {
    return [...this.nodes.keys()].filter((id) => this.checked.has(id));
  }
}
