// Stand-ins for the download centre's peers: the resource-distribution service, a file
// server for the resources it publishes, and fixture makers (archives, APKs).
export { FakeFileServer, type Fault, type FileRequest } from './file-server';
export { FakeResourceService, type ReceivedCheck, type ServiceFault } from './resource-service';
export { makeZip, type ZipEntry } from '../zip';
export { makeApk, type ApkOptions } from './apk';
export { OFFLINE_STREAM_PACKAGES, OFFLINE_STREAM_SDK_VERSION, publishCatalogue, type PublishedCatalogue } from './catalogue';
