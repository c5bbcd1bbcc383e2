// The least an Expo app shows: Expo's registerRootComponent with one Text.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

import { HEADING } from '../../common/texts';

registerRootComponent(() => <Text>{HEADING}</Text>);
