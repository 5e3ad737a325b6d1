// A map view of the map layer in a box: created when the box appears (the created callback gets
// its controller), removed when it goes. Each mount is a new map view.
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import { mapView, type MapController } from '../platform/map_view';
import type { LatLng } from '../utils/geo_datum';
import { debugLog } from '../utils/log';

export interface PlatformMapProps {
  onCreated: (controller: MapController) => void;
  /** Given: the view tracks the phone's position and reports it here. */
  onLocation?: (controller: MapController, position: LatLng) => void;
  showsUserLocation?: boolean;
  label: string;
  style?: CSSProperties;
}

export function PlatformMap({
  onCreated,
  onLocation,
  showsUserLocation = true,
  label,
  style,
}: PlatformMapProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onCreated, onLocation });
  useLayoutEffect(() => {
    callbacks.current = { onCreated, onLocation };
  });
  const tracks = showsUserLocation;
  const reports = onLocation !== undefined;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let removed = false;
    let dispose: (() => void) | undefined;
    let controller: MapController | undefined;
    mapView()
      .create(el, {
        showsUserLocation: tracks,
        label,
        onLocation: reports
          ? (p) => controller && !removed && callbacks.current.onLocation?.(controller, p)
          : undefined,
      })
      .then(
        (handle) => {
          if (removed) {
            handle.dispose();
            return;
          }
          dispose = () => handle.dispose();
          controller = handle.controller;
          callbacks.current.onCreated(handle.controller);
        },
        (e: unknown) => debugLog(`地图创建失败: ${String(e)}`),
      );
    return () => {
      removed = true;
      dispose?.();
    };
  }, [tracks, reports, label]);

  return (
    <div
      ref={box}
      role="region"
      aria-label={label}
      data-map={label}
      style={{ position: 'absolute', inset: 0, ...style }}
    />
  );
}
