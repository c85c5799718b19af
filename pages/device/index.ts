// What the other pages read of the device workspace: the selection and the device poll.
export { CURRENT_DEVICE_KEY, currentDeviceOf, deviceIdOf, devicesOf, isListedSerial, type CurrentDevice, type CurrentDeviceRecord, type ListedDevice } from './device-list';
export { deviceListOf, useCurrentDevice, useDeviceList, useDevicePolling, useDevices, useSelectedSerial } from './hooks';
