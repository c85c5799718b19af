// Host services that fill wiring slots when they load. One import per service module.
import './storage';
import './account';
