// Each part of the suite writes what it measured to a file of its own; the global teardown prints them as
// one table (the parts run in separate workers, so nothing can be shared in memory).

import fs from 'node:fs';
import path from 'node:path';
import { engine, root } from './harness.ts';

/**
 * Gathers one part's measurements in a Tally, stores them as JSON, and turns the stored parts into
 * a text table. A test file counts as it runs and calls save at the end; until then nothing
 * reaches figuresDir, the only link between the writing side and readFigures.
 */
export const figuresDir = path.join(root, 'test-results', 'reliability');

export interface PartFigures {
  part: string;
  engine: string;
  /** Requests sent. */
  requests: number;
  /** Answers counted by status. */
  statuses: Record<string, number>;
  /**
   * Left undefined by a part that does not measure it, which the table shows as "-", distinct from
   * a measured 0.
   */
  acknowledgedWrites?: number;
  foundWrites?: number;
  /** Requests of a load run that failed: errors, timeouts, non-2xx answers. */
  loadErrors?: number;
  peakRssMb?: number;
  notes?: string[];
}

export class Tally {
  readonly figures: PartFigures;
  constructor(part: string) {
    this.figures = { part, engine, requests: 0, statuses: {} };
  }
  count(status: number, times = 1): void {
    this.figures.requests += times;
    this.figures.statuses[status] = (this.figures.statuses[status] ?? 0) + times;
  }
  note(text: string): void {
    this.figures.notes = [...(this.figures.notes ?? []), text];
  }
  peak(bytes: number): void {
    // Keeps the highest sample in whole megabytes: 157286400 bytes give 150, and a later, lower
    // sample changes nothing.
    this.figures.peakRssMb = Math.max(this.figures.peakRssMb ?? 0, Math.round(bytes / 1024 / 1024));
  }
  save(): void {
    fs.mkdirSync(figuresDir, { recursive: true });
    // The part's name decides the file, so two parts of the same name would overwrite each other.
    const file = path.join(figuresDir, `${this.figures.part.replace(/\W+/g, '-')}.json`);
    fs.writeFileSync(file, JSON.stringify(this.figures, null, 2));
  }
}

export function readFigures(): PartFigures[] {
  if (!fs.existsSync(figuresDir)) return [];
  return fs
    .readdirSync(figuresDir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(figuresDir, name), 'utf8')) as PartFigures);
}

export function figuresTable(rows: readonly PartFigures[]): string {
  const header = [
    'part',
    'engine',
    'requests',
    'refusals by status',
    'acked',
    'found',
    'load errors',
    'peak MB',
  ];
  // Statuses below 300 are left out: { 200: 50, 404: 2 } becomes "404:2", and 200s alone become
  // "-".
  const cells = rows.map((row) => [
    row.part,
    row.engine,
    String(row.requests),
    Object.entries(row.statuses)
      .filter(([status]) => Number(status) >= 300)
      .map(([status, n]) => `${status}:${n}`)
      .join(' ') || '-',
    row.acknowledgedWrites === undefined ? '-' : String(row.acknowledgedWrites),
    row.foundWrites === undefined ? '-' : String(row.foundWrites),
    row.loadErrors === undefined ? '-' : String(row.loadErrors),
    row.peakRssMb === undefined ? '-' : String(row.peakRssMb),
  ]);
  // A column is as wide as its longest cell or its title, so the table lines up even with no rows.
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((cell) => cell[i].length)));
  const line = (values: string[]) => values.map((value, i) => value.padEnd(widths[i])).join(' | ');
  const notes = rows.flatMap((row) => (row.notes ?? []).map((note) => `  ${row.part}: ${note}`));
  return [line(header), widths.map((w) => '-'.repeat(w)).join('-+-'), ...cells.map(line), ...notes].join(
    '\n',
  );
}
