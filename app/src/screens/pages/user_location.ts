/**
 * Where a supplier last reported their position, on a map. The map starts on this device's stored
 * position, or on the deployment's default centre when none is stored, then moves to the supplier.
 */
import { config } from '../../core/config.js';
import { getLocInfo } from '../../core/location.js';
import { requestEnvelope } from '../../core/protocol.js';
import { getAuthUrl } from '../../core/session.js';
import { textOf } from '../../core/values.js';
import { defineScreen, titleBar } from '../../frame/screen.js';
import { alert } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import './user_location.css';

const ZOOM = 12;

interface SupplierPosition {
  lng: number | string;
  lat: number | string;
  address: string;
  time: string;
}

export default defineScreen((ctx) => {
  const area = h('div', { className: 'location-map' });
  ctx.root.append(titleBar(ctx, { title: '实时位置' }).bar, area);
  ctx.root.classList.add('user-location-screen');

  const here = getLocInfo();
  const mapReady = import('../../platform/map-view.js').then(({ MapView, defaultCentre, isValidPoint }) => {
    const own = { lng: 'lng' in here ? here.lng : undefined, lat: 'lat' in here ? here.lat : undefined };
    const map = new MapView(area, isValidPoint(own) ? own : defaultCentre(), ZOOM, ctx);
    map.addPanControl();
    return { map, isValidPoint };
  });

  void requestEnvelope<SupplierPosition>(
    getAuthUrl(config.getUserLocUrl),
    { data: { user: textOf(ctx.extras.user) } },
    { owner: ctx },
  ).then(async (answer) => {
    if (!answer.ok) {
      if (answer.kind === 'error') void alert('获取不到该用户实时信息');
      return;
    }
    const { map, isValidPoint } = await mapReady;
    const point = { lng: Number(answer.data.lng), lat: Number(answer.data.lat) };
    if (!isValidPoint(point)) {
      void alert('获取不到该用户实时信息');
      return;
    }
    map.centre(point, ZOOM);
    map.setMarker(point, [textOf(answer.data.address), `时间:${textOf(answer.data.time)}`]);
  });
  void alert('点击定位点可查看供货商地址和定位时间');
});
