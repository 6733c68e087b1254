import { Text, View } from 'react-native';

import type { AppUser } from '../models';

export function HomeScreen({ user }: { user: AppUser }) {
  return (
    <View>
      <Text>Bonjour {user.prenom}</Text>
    </View>
  );
}
