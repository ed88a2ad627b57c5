/**
 * A pan control for the map view: four arrows in a cross that move the map by a third of its
 * size. Leaflet has zoom buttons of its own but nothing to pan with a tap.
 */
import L from 'leaflet';
import './map-pan-control.css';

const ARROWS = [
  { side: 'up', label: '向上移动', x: 0, y: -1 },
  { side: 'left', label: '向左移动', x: -1, y: 0 },
  { side: 'right', label: '向右移动', x: 1, y: 0 },
  { side: 'down', label: '向下移动', x: 0, y: 1 },
] as const;

// One upward triangle of our own, turned by the stylesheet for the other sides.
const TRIANGLE = '<svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true"><path d="M6 2l5 8H1z" fill="currentColor"/></svg>';

/** Puts the control at the top left, above the zoom buttons. */
export function addPanControl(map: L.Map): void {
  const control = new L.Control({ position: 'topleft' });
  control.onAdd = () => {
    const box = L.DomUtil.create('div', 'leaflet-bar map-pan');
    for (const arrow of ARROWS) {
      const button = L.DomUtil.create('button', `map-pan-${arrow.side}`, box);
      button.type = 'button';
      button.innerHTML = TRIANGLE;
      button.setAttribute('aria-label', arrow.label);
      L.DomEvent.on(button, 'click', () => {
        const size = map.getSize();
        map.panBy([(arrow.x * size.x) / 3, (arrow.y * size.y) / 3]);
      });
    }
    // Taps on the arrows must not reach the map (a tap there would close a bubble or drag).
    L.DomEvent.disableClickPropagation(box);
    return box;
  };
  control.addTo(map);
  const box = control.getContainer();
  box?.parentElement?.prepend(box);
}
