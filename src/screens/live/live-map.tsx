import { useEffect, useMemo } from 'react';
import L from 'leaflet';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import { navigate } from 'ionicons/icons';
import 'leaflet/dist/leaflet.css';
import type { AssetStatus } from '../../models/asset-status';
import { ASSET_STATUS_STYLE } from '../../models/asset-status';
import { argbCss, DETAIL_STATUS_ICONS } from './live-style';
import { TILE_OPTIONS, _liveTileLayers, type LatLng, type MapCamera } from './live-detail-shared';
import './live-map.css';

export interface LiveMapProps {
  /** Where the map opens; later changes do not move the view. */
  readonly center: LatLng;
  readonly zoom: number;
  readonly dark: boolean;
  readonly satellite: boolean;
  readonly marker: {
    readonly pos: LatLng;
    readonly status: AssetStatus;
    readonly heading: number | null;
  } | null;
  /** Told the map's camera once it is drawn, and null when it goes. */
  readonly onCamera?: (camera: MapCamera | null) => void;
  readonly className?: string;
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** A glyph drawn in a colour from an icon's SVG, as a CSS mask. */
function glyph(svg: string, color: string, size: number, cls: string): string {
  const url = escapeAttr(`url("${svg.replace(/"/g, "'")}")`);
  return (
    `<span class="${cls}" style="width:${size}px;height:${size}px;background-color:${color};` +
    `-webkit-mask-image:${url};mask-image:${url}"></span>`
  );
}

/**
 * The status marker, 52 by 52 px centred on the position: a white disc with a ring and a
 * glow of the status colour and the status icon; with a heading, an arrow that rides round
 * the disc, turned clockwise from north.
 */
export function statusMarkerIcon(status: AssetStatus, heading: number | null): L.DivIcon {
  const color = argbCss(ASSET_STATUS_STYLE[status].color);
  const arrow =
    heading === null
      ? ''
      : `<span class="live-marker-arrow" style="transform:rotate(${heading}deg)">` +
        glyph(navigate, color, 18, 'live-marker-arrow-glyph') +
        '</span>';
  const disc =
    `<span class="live-marker-disc" style="border-color:${color};box-shadow:0 0 8px ${argbCss(
      ASSET_STATUS_STYLE[status].color,
      0.5,
    )}">` +
    glyph(DETAIL_STATUS_ICONS[status], color, 18, 'live-marker-glyph') +
    '</span>';
  return L.divIcon({
    className: 'live-marker',
    html: `<span class="live-marker-box" data-testid="live-marker" data-status="${status}">${arrow}${disc}</span>`,
    iconSize: [52, 52],
    iconAnchor: [26, 26],
  });
}

function CameraBridge(props: { onCamera?: (camera: MapCamera | null) => void }) {
  const map = useMap();
  const { onCamera } = props;
  useEffect(() => {
    if (!onCamera) return;
    onCamera({
      move: (pos, zoom) => map.setView([pos.lat, pos.lng], zoom ?? map.getZoom()),
    });
    return () => onCamera(null);
  }, [map, onCamera]);
  return null;
}

/** The tiled map of the live screens: raster layers, one status marker, every gesture on. */
export default function LiveMap(props: LiveMapProps) {
  const layers = _liveTileLayers(props.dark, props.satellite);
  const marker = props.marker;
  const icon = useMemo(
    () => (marker ? statusMarkerIcon(marker.status, marker.heading) : null),
    [marker?.status, marker?.heading], // eslint-disable-line react-hooks/exhaustive-deps
  );
  return (
    <MapContainer
      className={`live-map ${props.className ?? ''}`}
      center={[props.center.lat, props.center.lng]}
      zoom={props.zoom}
      minZoom={TILE_OPTIONS.minZoom}
      maxZoom={Infinity}
      worldCopyJump={false}
      zoomControl={false}
      attributionControl={false}
      scrollWheelZoom
      doubleClickZoom
      touchZoom
      dragging
      inertia
    >
      {layers.map((layer) => (
        <TileLayer
          key={layer.url}
          // High-density tiles are off: the {r} suffix stays empty on every screen.
          url={layer.url.replace('{r}', '')}
          subdomains={[...layer.subdomains]}
          tileSize={TILE_OPTIONS.tileSize}
          maxNativeZoom={TILE_OPTIONS.maxNativeZoom}
          minZoom={TILE_OPTIONS.minZoom}
          maxZoom={Infinity}
          detectRetina={false}
          className="live-tile"
        />
      ))}
      {marker && icon && (
        <Marker position={[marker.pos.lat, marker.pos.lng]} icon={icon} interactive={false} />
      )}
      <CameraBridge onCamera={props.onCamera} />
    </MapContainer>
  );
}
