/*
 * Checks LyricLinesComponent through a small parent that feeds it lines and an active index, then
 * reads the marks back from the rendered buttons. The tests render one state, move the index or
 * swap the lines, and compare classes and aria-current. Lines whose text getter counts its reads
 * show whether a move made the template evaluate them again.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { LyricsLine } from '../host/core/records';
import { LyricLinesComponent } from './lyric-lines.component';

/** Lines that count how often their texts are read, that is how often they are rendered. */
function countedLines(count: number): { lines: LyricsLine[]; reads: () => number } {
  let reads = 0;
  const lines = Array.from({ length: count }, (_, i) => ({
    timeMs: i * 1000,
    // The template reads a line's text several times per check, so the total means little; what
    // counts is whether it grows between two points.
    get text() {
      reads += 1;
      return `line ${i}`;
    },
  }));
  return { lines, reads: () => reads };
}

@Component({
  imports: [LyricLinesComponent],
  template: `<qm-lyric-lines [lines]="lines()" [activeLine]="active" />`,
})
class PanelStandInComponent {
  /**
   * The parent's template passes the lines by value but the active index as the signal itself, so
   * setting the index changes no input binding of the child.
   */
  readonly lines = signal<LyricsLine[]>([]);
  readonly active = signal(-1);
}

describe('LyricLinesComponent', () => {
  let fixture: ComponentFixture<PanelStandInComponent>;

  async function render(lines: LyricsLine[], active: number): Promise<HTMLElement[]> {
    fixture.componentInstance.lines.set(lines);
    fixture.componentInstance.active.set(active);
    await fixture.whenStable();
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('[data-line]'));
  }

  beforeEach(() => {
    fixture = TestBed.createComponent(PanelStandInComponent);
  });

  const marks = (lines: HTMLElement[]) =>
    lines.map((line) =>
      line.classList.contains('is-active')
        ? 'active'
        : line.classList.contains('is-past')
          ? 'past'
          : '-',
    );

  it.each<[string, number, number, string[]]>([
    ['forward by one', 1, 2, ['past', 'past', 'active', '-', '-']],
    ['forward by several', 0, 4, ['past', 'past', 'past', 'past', 'active']],
    ['back', 3, 1, ['past', 'active', '-', '-', '-']],
    ['to none', 2, -1, ['-', '-', '-', '-', '-']],
  ])('moves the marks %s', async (_, from, to, expected) => {
    const { lines } = countedLines(5);
    await render(lines, from);
    const rendered = await render(lines, to);
    expect(marks(rendered)).toEqual(expected);
    expect(rendered.filter((line) => line.getAttribute('aria-current') === 'true')).toEqual(
      to >= 0 ? [rendered[to]] : [],
    );
  });

  it('renders no line again when only the active line moves', async () => {
    const { lines, reads } = countedLines(200);
    await render(lines, 0);
    const before = reads();
    const rendered = await render(lines, 150);
    expect(reads()).toBe(before);
    expect(rendered[150]!.getAttribute('aria-current')).toBe('true');
  });

  // Buttons are tracked by index, so the second array reuses them with the marks set for index 3.
  it('starts new lines from no marks', async () => {
    await render(countedLines(5).lines, 3);
    const rendered = await render(countedLines(5).lines, 1);
    expect(marks(rendered)).toEqual(['past', 'active', '-', '-', '-']);
  });
});
