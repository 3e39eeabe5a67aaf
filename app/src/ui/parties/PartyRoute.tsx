import { useLocalSearchParams } from 'expo-router';
import { PartyScreen } from './PartyScreen';

/** "/parties/<key>": the party's key travels in the path, so a reload opens the same party. */
export function PartyRoute() {
  const params = useLocalSearchParams<{ key?: string | string[] }>();
  const raw = Array.isArray(params.key) ? params.key[0] : params.key;
  return <PartyScreen partyKey={raw ?? ''} />;
}
