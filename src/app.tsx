import { StatusBar } from 'expo-status-bar';
import { NavigationBar } from 'expo-navigation-bar';
import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, useColorScheme, View } from 'react-native';
import {
  Button,
  configureFonts,
  MD3DarkTheme,
  MD3LightTheme,
  type MD3Theme,
  PaperProvider,
  Text,
  useTheme,
} from 'react-native-paper';
import type { MD3Colors } from 'react-native-paper/lib/typescript/types';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import { DynamicColorBuilder, type SchemePair } from './dynamicColor';
import { latoRegular } from './fonts';
import { urlLauncher } from './platform/launcher';
import { settings } from './settings';
import { storeListingUrl } from './settings/storeListing';
import { BODY, BUTTON_LABEL, HEADING, STORE_LINK_ERROR } from '../common/texts';
import { RenderErrorBoundary } from './toolkit';

const ICON = require('../assets/icons/quillora.png') as number;
/** Width over height of the icon file; a test keeps it true to the file. */
export const ICON_ASPECT_RATIO = 1;

export const STORE_LISTING_URL = storeListingUrl(settings.storeAppId);

/** Opens the replacement's Google Play listing; a launcher that cannot is an error, not a no-op. */
export async function openStoreListing(): Promise<void> {
  const result = await urlLauncher.open(STORE_LISTING_URL);
  if (!result.opened) {
    throw new Error(STORE_LINK_ERROR, 'cause' in result ? { cause: result.cause } : undefined);
  }
}

export function lightTheme(scheme: MD3Colors | null): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: scheme ?? MD3LightTheme.colors,
    fonts: configureFonts({ config: { fontFamily: latoRegular() } }),
  };
}

// Sets nothing of its own: without a dark scheme this is the default theme.
export function darkTheme(scheme: MD3Colors | null): MD3Theme {
  return scheme === null ? MD3LightTheme : { ...MD3DarkTheme, colors: scheme };
}

/** The page as it settles in a browser, for rendering it ahead of one (see painted.tsx). */
export interface Settled {
  colorScheme: 'light' | 'dark';
  /** The palette's answer: the accent colour's schemes, or none. */
  schemes: SchemePair | null;
}

export function Quillora({ settled }: { settled?: Settled }) {
  const systemScheme = useColorScheme();
  const colorScheme = settled?.colorScheme ?? systemScheme;
  // This context lies above the app's own theme, so the heading keeps the default headline face.
  const headline = useTheme().fonts.headlineSmall;
  return (
    <DynamicColorBuilder
      answered={settled?.schemes}
      builder={(light, dark) => (
        // The window's metrics at start: the page renders at once instead of after the first
        // layout, so the splash screen never lifts onto an empty frame.
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <PaperProvider theme={colorScheme === 'dark' ? darkTheme(dark) : lightTheme(light)}>
            <SystemBars />
            <RenderErrorBoundary fallback={<Backdrop />}>
              <RetirementPage headingFace={headline} />
            </RenderErrorBoundary>
          </PaperProvider>
        </SafeAreaProvider>
      )}
    />
  );
}

type Face = MD3Theme['fonts']['headlineSmall'];

/** Paints the theme's background: React Native paints none, and dark text needs a dark page. */
function PageFrame({ children }: { children?: ReactNode }) {
  const { colors } = useTheme();
  return (
    <SafeAreaView role="main" style={[styles.frame, { backgroundColor: colors.background }]}>
      {children}
    </SafeAreaView>
  );
}

/** Edge to edge, the page shows through the system bars: their icons take the contrasting style. */
function SystemBars() {
  const icons = useTheme().dark ? 'light' : 'dark';
  return (
    <>
      <StatusBar style={icons} />
      <NavigationBar style={icons} />
    </>
  );
}

/** What stands in for a page that failed to render: the theme's background, nothing else. */
function Backdrop() {
  const { colors } = useTheme();
  return <View style={[styles.frame, { backgroundColor: colors.background }]} />;
}

function RetirementPage({ headingFace }: { headingFace: Face }) {
  return (
    <PageFrame>
      <ScrollView
        alwaysBounceVertical
        overScrollMode="always"
        contentContainerStyle={styles.content}
      >
        <View style={styles.column}>
          <Image source={ICON} aria-label="Quillora" style={styles.icon} />
          <Text role="heading" aria-level={1} style={[headingFace, styles.heading]}>
            {HEADING}
          </Text>
          <Text>{BODY}</Text>
          <View style={styles.gap} />
          {/* Not awaited: a failure travels on uncaught, to the crash reports. */}
          <Button mode="contained" onPress={() => void openStoreListing()}>
            {BUTTON_LABEL}
          </Button>
        </View>
      </ScrollView>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // At least the viewport's height, and taller when the text is: then the page scrolls.
  content: { flexGrow: 1, padding: 16 },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch' },
  // Both sides set: the web's Image otherwise keeps the file's own height.
  icon: { width: 100, height: 100 / ICON_ASPECT_RATIO, alignSelf: 'flex-start' },
  heading: { fontWeight: '700' },
  gap: { height: 22 },
});
