// Where the server answers: the API base and the picture base (upload and serving).
export const API_PREFIX = '/qzvApi/';
export const IMAGE_PREFIX = '/qzvImg/';
