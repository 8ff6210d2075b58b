// The root's last stop for a fault while drawing: the fault's text and a way to try again.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ErrorBoundary } from '@/widgets/error_boundary';

let broken = true;

function Flaky() {
  if (broken) throw new Error('The pet list could not be drawn');
  return <Text>All well</Text>;
}

test('a screen that fails to draw shows what went wrong, and "Try again" draws it afresh', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <ErrorBoundary>
      <Flaky />
    </ErrorBoundary>,
  );
  expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
  expect(screen.getByText('The pet list could not be drawn')).toBeOnTheScreen();

  broken = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('All well')).toBeOnTheScreen();
});
