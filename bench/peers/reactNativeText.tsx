// The least a React Native app shows: AppRegistry with one Text, without Expo.
import { AppRegistry, Text } from 'react-native';

import { HEADING } from '../../common/texts';

function Peer() {
  return <Text>{HEADING}</Text>;
}

AppRegistry.registerComponent('main', () => Peer);
