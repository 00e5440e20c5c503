// Each test's views are unmounted the moment the test ends. The testing library's own
// clean-up first lets a turn of the event loop pass and unmounts after it; answers that the
// views were still waiting for (a list loading behind the screen a test checked) would come
// in during that turn and update them outside act. Unmounted at once, they take no update.
// This runs first because it is registered before any test file loads the library.
import { cleanupAsync } from '@testing-library/react-native/pure';

afterEach(cleanupAsync);
