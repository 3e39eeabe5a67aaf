import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectionType, Connectivity } from './types';

function toList(state: NetInfoState): ConnectionType[] {
  // NetInfo reports one active interface; a known "not connected" counts as none.
  if (state.isConnected === false || state.type === 'none') return ['none'];
  return [state.type];
}

export const connectivity = {
  current: async () => toList(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((state) => listener(toList(state))),
} satisfies Connectivity;
