/*
 * Renders the artwork and icon components through TestBed and checks the DOM they produce. The
 * artwork tests cover the choice between cover and fallback symbol, the mark for missing tracks
 * and the attributes passed to the image. The icon test goes through the whole name list, collects
 * what each name draws and then looks for duplicates.
 */
import { TestBed } from '@angular/core/testing';
import { buildTrack } from '../../testing/builders';
import { ArtworkComponent } from './artwork.component';
import { IconComponent } from './icon.component';
import { ICON_NAMES } from './icon-paths';

describe('ArtworkComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Sets every input before the first change detection, so the first render already sees them all.
  // It configures TestBed itself, which is why the module is reset after each test.
  function render(inputs: Record<string, unknown>) {
    TestBed.configureTestingModule({});
    const fixture = TestBed.createComponent(ArtworkComponent);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    return fixture;
  }

  it('shows the cover, falls back to the symbol when it fails, and tries a new cover', () => {
    const fixture = render({
      track: buildTrack({ title: 'Tide', artist: 'Reef', artworkUrl: 'a.png' }),
    });
    const element = fixture.nativeElement as HTMLElement;
    const image = element.querySelector<HTMLImageElement>('.art__img')!;
    expect(image.getAttribute('alt')).toBe('Tide by Reef');
    expect(image.getAttribute('loading')).toBe('lazy');
    // Reports a load failure by hand, without waiting for the network. This event does not bubble,
    // so it has to be sent to the image element itself.
    image.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(element.querySelector('.art__img')).toBeNull();
    expect(element.querySelector('.art__fallback img')?.getAttribute('src')).toBe(
      'branding/quillmere-symbol.png',
    );
    // A failure belongs to one cover: a new URL must bring the image back in the same component
    // instance.
    fixture.componentRef.setInput('track', buildTrack({ artworkUrl: 'b.png' }));
    fixture.detectChanges();
    expect(element.querySelector('.art__img')?.getAttribute('src')).toBe('b.png');
  });

  it.each([
    ['md', true],
    ['sm', false],
  ])('marks a missing track at size %s: %s', (size, shown) => {
    const fixture = render({ track: buildTrack({ missing: true }), size });
    const element = fixture.nativeElement as HTMLElement;
    expect(element.classList).toContain(`art--${size}`);
    // The track is missing in both rows; at 'sm' the size class is still set, but the mark must be
    // absent.
    expect(element.querySelector('.art__missing') !== null).toBe(shown);
  });

  it('prefers the given source and alternative text', () => {
    const fixture = render({
      track: buildTrack({ artworkUrl: 'a.png' }),
      src: 'x.png',
      altText: 'Show art',
    });
    const image = (fixture.nativeElement as HTMLElement).querySelector('.art__img')!;
    expect([image.getAttribute('src'), image.getAttribute('alt')]).toEqual(['x.png', 'Show art']);
    // Without the input, the attribute has to be left out altogether, not written with an empty
    // value.
    expect(image.hasAttribute('referrerpolicy')).toBe(false);
  });

  it('sends no referrer when asked', () => {
    const fixture = render({ src: 'https://cdn.example.com/x.png', referrerPolicy: 'no-referrer' });
    const image = (fixture.nativeElement as HTMLElement).querySelector('.art__img')!;
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
  });
});

describe('IconComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('draws every named icon as a shape of its own and nothing for an unknown name, never focusable', () => {
    TestBed.configureTestingModule({});
    const drawings = new Map<string, string>();
    // 'constructor' is a property that plain objects inherit, so a bare lookup in an object would
    // find something for it. It must draw nothing, just like 'nope'.
    for (const name of [...ICON_NAMES, 'constructor', 'nope']) {
      const fixture = TestBed.createComponent(IconComponent);
      fixture.componentRef.setInput('name', name);
      fixture.detectChanges();
      const element = fixture.nativeElement as HTMLElement;
      const paths = Array.from(element.querySelectorAll('path'), (path) => path.outerHTML);
      // The name is passed as the message, so a failure inside the loop tells which icon it was.
      expect(paths.length > 0, name).toBe(ICON_NAMES.includes(name as (typeof ICON_NAMES)[number]));
      // Names without paths stay out of the map; otherwise the two unknown names would share an
      // empty drawing and count as duplicates.
      if (paths.length > 0) drawings.set(name, paths.join(' '));
      expect(element.getAttribute('aria-hidden')).toBe('true');
      expect(element.querySelector('svg')?.getAttribute('focusable')).toBe('false');
    }
    // Two names that draw the same shape would show one icon where the screen means two.
    const byDrawing = new Map<string, string>();
    for (const [name, drawing] of drawings) {
      // The lookup returns the earlier name with the same markup, so a failure shows both names.
      // Drawings are compared as text: the same shape written with different path data would pass
      // as distinct.
      expect(byDrawing.get(drawing), `${name} draws the same as`).toBeUndefined();
      byDrawing.set(drawing, name);
    }
  });
});
