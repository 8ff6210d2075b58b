import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { main, SnoutwiseApp } from '@/main';
import { palette } from '@/theme';

// Made when expo-router loads the route files, before it has rendered
// anything: the session request then overlaps the router's own start-up, and
// the root usually finds the session settled on its first render.
const container = main();

export default function RootLayout() {
  // Always dark: the window behind the app and light status bar icons, whatever the phone's mode.
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(palette.background).catch(() => {});
  }, []);
  return (
    <>
      <StatusBar style="light" />
      <SnoutwiseApp container={container} />
    </>
  );
}
