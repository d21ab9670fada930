// Every area of the service. Add one line per area file under `service/routes/`.
import type { ServiceArea } from '../server';
import { authArea } from './auth';
import { cloudAudioArea } from './cloudAudio';
import { deletionArea } from './deletion';
import { feishuArea } from './feishu';
import { meetingArea } from './meeting';
import { objectsArea } from './objects';
import { objectUploadArea } from './objectUpload';
import { offlineArea } from './offline';
import { libraryArea } from './library';
import { projectsArea } from './projects';
import { publicArea } from './public';
import { recordingArea } from './recording';
import { summaryArea } from './summary';
import { summaryTemplatesArea } from './summaryTemplates';
import { tavrelArea } from './tavrel';
import { testControlArea } from './testControl';
import { userArea } from './user';
import { xfyunFakeArea } from './xfyunFake';

export const areas: ServiceArea[] = [
  publicArea,
  userArea,
  authArea,
  feishuArea,
  recordingArea,
  summaryArea,
  summaryTemplatesArea,
  deletionArea,
  objectsArea,
  objectUploadArea,
  offlineArea,
  libraryArea,
  projectsArea,
  cloudAudioArea,
  // after the library: its fixed paths (/meeting/list, /meeting/join) come before /meeting/{meetingId}
  meetingArea,
  tavrelArea,
  testControlArea,
  xfyunFakeArea,
];
