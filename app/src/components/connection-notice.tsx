import { useEffect, useState } from 'react';
import { Utils } from '../services/utils';
import { isOnline, onConnectivityChange } from '../platform/connectivity';

/** A bar at the top while the device has no network, so an offline start is not a blank or stuck screen. */
export function ConnectionNotice() {
  const [online, setOnline] = useState(isOnline);
  useEffect(() => onConnectivityChange(setOnline), []);
  if (online) return null;
  return (
    <div className="connection-notice" role="status">
      {Utils.getRes('noConnection')}
    </div>
  );
}
