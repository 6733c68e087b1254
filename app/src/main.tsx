/*
 * Registers a one-line text view as the app's root, only when main() is called.
 */
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Bootstrap() {
  return <Text>BORVI Dezezi</Text>;
}

export function main(): void {
  registerRootComponent(Bootstrap);
}
