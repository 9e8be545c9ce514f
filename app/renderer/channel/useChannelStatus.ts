// Whether the service channel is connected, redrawing the component when that changes.
import { useEffect, useState } from 'react';
import { ChannelEvent, getServiceChannel, subscribe, unsubscribe } from './socketService';

export function useChannelConnected(): boolean {
  const [connected, setConnected] = useState(() => getServiceChannel().connected);
  useEffect(() => {
    const up = () => setConnected(true);
    const down = () => setConnected(false);
    subscribe(ChannelEvent.connected, up);
    subscribe(ChannelEvent.disconnected, down);
    // Read again after subscribing: the channel may have connected or dropped between the first
    // render and this effect, and that event would have found neither handler in place, leaving
    // the component with a stale value.
    setConnected(getServiceChannel().connected);
    return () => {
      unsubscribe(ChannelEvent.connected, up);
      unsubscribe(ChannelEvent.disconnected, down);
    };
  }, []);
  return connected;
}
