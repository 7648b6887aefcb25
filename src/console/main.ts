// The association's console: its own start, sharing nothing with the phone app's but the sources.
import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/700.css';
import './console.css';
import './console-app';
