// The headsets of the window as every page reads them: the selection and the device poll.
export { CURRENT_DEVICE_KEY, currentDeviceOf, deviceIdOf, devicesOf, isListedSerial, type CurrentDevice, type CurrentDeviceRecord, type ListedDevice } from './device-list';
export { deviceListOf, useCurrentDevice, useDeviceList, useDevicePolling, useDevices, useSelectedSerial } from './hooks';
