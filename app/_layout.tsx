import { main, SnoutwiseApp } from '../src/main';

export default function RootLayout() {
  return <SnoutwiseApp container={main()} />;
}
