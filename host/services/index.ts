// Host services that fill wiring slots when they load. One import per service module.
import './storage';
import '../utils/adb';
import '../utils/file_manager';
import '../streaming';
import '../utils/hardware';
import '../utils/offline_resources';
import './account';
