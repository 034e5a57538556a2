/** Hashtag words per category of the hashtag interface, without the leading "#". */
export const HASHTAGS: Readonly<Record<string, readonly string[]>> = {
  photography: [
    'photography', 'photooftheday', 'photographer', 'picoftheday', 'instaphoto', 'naturephotography',
    'streetphotography', 'portraitphotography', 'landscapephotography', 'photoshoot', 'canon', 'nikon',
    'sonyalpha', 'goldenhour', 'blackandwhite', 'mobilephotography', 'shotoniphone', 'lightroom',
    'photoediting', 'camera', 'lensculture', 'filmphotography', 'macrophotography', 'composition',
    'behindthescenes', 'photographytips',
  ],
  dancing: [
    'dance', 'dancing', 'dancer', 'dancechallenge', 'dancevideo', 'choreography', 'hiphopdance', 'ballet',
    'contemporarydance', 'salsa', 'bachata', 'kpopdance', 'dancetutorial', 'dancersofinstagram', 'freestyle',
    'breakdance', 'tapdance', 'dancemoves', 'dancelife', 'dancetrend', 'shuffledance', 'groovy', 'dancecover',
    'learntodance',
  ],
  trendings: [
    'fyp', 'foryou', 'foryoupage', 'viral', 'trending', 'trend', 'explore', 'explorepage', 'viralvideo',
    'trendingnow', 'tiktoktrend', 'duet', 'stitch', 'challenge', 'newtrend', 'goviral', 'xyzbca', 'fypage',
    'blowthisup', 'trendalert', 'mustwatch', 'watchtillend',
  ],
  art: [
    'art', 'artist', 'artwork', 'drawing', 'painting', 'sketch', 'digitalart', 'illustration', 'artoftheday',
    'watercolor', 'acrylicpainting', 'oilpainting', 'sketchbook', 'procreate', 'fanart', 'artprocess',
    'speedpaint', 'contemporaryart', 'abstractart', 'creative', 'arttok', 'pencildrawing', 'artchallenge',
    'makingart', 'calligraphy',
  ],
  animals: [
    'animals', 'pets', 'dog', 'dogsoftiktok', 'cat', 'catsoftiktok', 'puppy', 'kitten', 'petlover', 'cute',
    'wildlife', 'animallover', 'doglife', 'catlife', 'rescuedog', 'adoptdontshop', 'petsofinstagram', 'bunny',
    'birds', 'horses', 'funnyanimals', 'furbaby', 'goldenretriever', 'wildanimals', 'zoo',
  ],
  people: [
    'people', 'portrait', 'humansofearth', 'streetstyle', 'faces', 'friends', 'family', 'community',
    'everydaypeople', 'lifestyle', 'dayinmylife', 'storytime', 'realpeople', 'humanity', 'strangers',
    'peopleoftheworld', 'citylife', 'candid', 'smile', 'goodvibes', 'inspiration', 'motivation',
  ],
  nature: [
    'nature', 'naturelovers', 'outdoors', 'landscape', 'mountains', 'forest', 'sunset', 'sunrise', 'ocean',
    'beach', 'sky', 'clouds', 'flowers', 'hiking', 'wilderness', 'earth', 'naturephotography', 'lake',
    'waterfall', 'trees', 'wildflowers', 'camping', 'greenery', 'naturevibes', 'exploremore', 'rainyday',
  ],
  funny: [
    'funny', 'comedy', 'humor', 'lol', 'memes', 'funnyvideos', 'jokes', 'laugh', 'prank', 'fail', 'hilarious',
    'comedyvideo', 'funnymoments', 'relatable', 'sketchcomedy', 'lmao', 'skit', 'funnymemes', 'bloopers',
    'standupcomedy', 'sarcasm', 'tryingnottolaugh',
  ],
  fashion: [
    'fashion', 'style', 'ootd', 'outfit', 'outfitinspo', 'streetwear', 'fashionista', 'styleinspo',
    'fashionblogger', 'grwm', 'lookbook', 'vintage', 'thrifted', 'fashiontrends', 'menswear', 'womensfashion',
    'sneakers', 'accessories', 'fashionweek', 'whatiwore', 'capsulewardrobe', 'styling', 'fitcheck',
  ],
  makeup: [
    'makeup', 'makeuptutorial', 'mua', 'beauty', 'makeuplook', 'skincare', 'eyeshadow', 'lipstick',
    'foundation', 'contour', 'eyeliner', 'glam', 'naturalmakeup', 'makeupartist', 'beautytips', 'lashes',
    'brows', 'makeuptransformation', 'grwmmakeup', 'skincareroutine', 'glowingskin', 'makeupchallenge',
    'beautyhacks',
  ],
  food: [
    'food', 'foodie', 'foodporn', 'recipe', 'cooking', 'homemade', 'delicious', 'yummy', 'easyrecipe',
    'healthyfood', 'baking', 'dessert', 'foodlover', 'instafood', 'breakfast', 'dinner', 'vegan', 'streetfood',
    'foodtok', 'mealprep', 'chef', 'pasta', 'pizza', 'coffee', 'quickrecipes',
  ],
  sports: [
    'sports', 'fitness', 'workout', 'gym', 'football', 'soccer', 'basketball', 'running', 'training',
    'athlete', 'fitnessmotivation', 'gymlife', 'yoga', 'cycling', 'tennis', 'boxing', 'swimming', 'crossfit',
    'skateboarding', 'surfing', 'sportsedit', 'goal', 'matchday', 'teamwork',
  ],
  travel: [
    'travel', 'traveling', 'travelgram', 'wanderlust', 'vacation', 'adventure', 'explore', 'travelphotography',
    'instatravel', 'roadtrip', 'backpacking', 'traveltok', 'holiday', 'trip', 'beautifuldestinations',
    'travelblogger', 'solotravel', 'traveltheworld', 'citybreak', 'islandlife', 'traveltips', 'bucketlist',
    'passportready', 'weekendgetaway',
  ],
  celebrations: [
    'celebration', 'party', 'birthday', 'happybirthday', 'wedding', 'anniversary', 'newyear', 'christmas',
    'halloween', 'festival', 'graduation', 'celebrate', 'partytime', 'holidayseason', 'fireworks',
    'birthdaycake', 'weddingday', 'babyshower', 'surpriseparty', 'cheers', 'festive', 'thanksgiving',
    'familytime',
  ],
  love: [
    'love', 'couple', 'couplegoals', 'relationship', 'romance', 'loveyou', 'together', 'soulmate', 'happiness',
    'heart', 'romantic', 'truelove', 'relationshipgoals', 'boyfriend', 'girlfriend', 'lovestory', 'forever',
    'valentinesday', 'inlove', 'cutecouple', 'selflove', 'lovequotes', 'datenight',
  ],
};
