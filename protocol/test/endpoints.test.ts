import { describe, expect, it } from 'vitest';
import { ENDPOINTS, endpointAddress, isEndpointKey, serverPaths } from '../src/endpoints.ts';
import { imagePathRecord } from '../src/images.ts';

const bases = { apiBase: 'http://api.example/qzvApi/', uploadBase: 'http://api.example/qzvImg/' };

describe('endpoint table', () => {
  it("holds the 78 keys of the client, the house registration save, the invitation and the chat's history", () => {
    expect(Object.keys(ENDPOINTS)).toHaveLength(81);
    expect(ENDPOINTS.addHouse).toBe('addHouse');
    expect(ENDPOINTS.inviteWorker).toBe('inviteWorker');
  });

  it.each([
    ['workerDetail', 'http://api.example/qzvApi/getWorkInfoById'],
    ['uploadImage', 'http://api.example/qzvImg/uploadImage'],
    ['getWorkers', 'http://api.example/qzvApi/getWorks'],
    ['needOKFriends', 'http://api.example/qzvApi/getNeedMeToReviewFirends'],
    ['getNewVersion', 'http://api.example/qzvApi/getApkVersions'],
  ] as const)('%s goes to %s', (key, address) => {
    expect(endpointAddress(key, bases)).toBe(address);
  });

  it.each([
    ['addressCity', 'addressSubCity'],
    ['addProjectImg', 'addSubProject'],
    ['deleteSubProject', 'deleteImgSubProject'],
    ['savedOrder', 'selJDAttList'],
    ['getMyFriends', 'getFriends'],
    ['addFriend', 'addFriends'],
  ] as const)('%s and %s share one path', (a, b) => {
    expect(ENDPOINTS[a]).toBe(ENDPOINTS[b]);
  });

  it('never sends anything but uploadImage to the upload base', () => {
    for (const key of Object.keys(ENDPOINTS)) {
      if (!isEndpointKey(key)) throw new Error(key);
      const address = endpointAddress(key, bases);
      expect(address.startsWith(bases.uploadBase)).toBe(key === 'uploadImage');
    }
  });

  it('lists each shared path once', () => {
    const paths = serverPaths();
    expect(new Set(paths).size).toBe(paths.length);
    // The client's 72 paths, the house registration save, the invitation and the chat's history.
    expect(paths).toHaveLength(75);
  });

  it('puts the seven folders on the image base', () => {
    expect(imagePathRecord('/qzvImg/')).toEqual({
      projectImage: '/qzvImg/userShaitu/',
      userImage: '/qzvImg/userImg/',
      messageImage: '/qzvImg/userMesImg/',
      orderImage: '/qzvImg/JDImg/',
      materialImage: '/qzvImg/matImg/',
      styleImage: '/qzvImg/usermateImg/',
      houseImage: '/qzvImg/house/',
    });
  });
});
